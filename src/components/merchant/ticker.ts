import type { TickerEntry } from './types';

/**
 * Adds the recently settled merchants of a reply to the ticker. Every reply repeats them, so a
 * company already shown is not added again: a ticker that names the same merchant twice after a
 * pull-down reads as a fault.
 */
export function addToTicker(ticker: TickerEntry[], entries: unknown): void {
  if (!Array.isArray(entries)) return;
  const seen = new Set(ticker.map((e) => e.information_company));
  for (const e of entries) {
    const company = e && typeof e === 'object' ? (e as TickerEntry).information_company : undefined;
    if (typeof company !== 'string' || company === '' || seen.has(company)) continue;
    seen.add(company);
    ticker.push(e as TickerEntry);
  }
}
