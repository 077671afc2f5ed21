// Rules of a live auction that need no database: the extension of the end, how proxy maximums answer
// a new top, what the end concludes, and the texts members read.

const CHINA_OFFSET_MS = 8 * 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The time of day in China of `ms`, as the extension notice names it. */
export function chinaClock(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/**
 * The end after a bid accepted at `now`: a bid inside the last `windowMs` moves the end to `windowMs`
 * after it (rounded up to the whole second the screens count to); an earlier bid leaves the end alone.
 */
export function extendedEnd(endtime: number, now: number, windowMs: number): number {
  const later = Math.ceil(now / 1000) * 1000 + windowMs;
  return later > endtime ? later : endtime;
}

export function extensionNotice(endtime: number): string {
  return `有新出价，结束时间延长至 ${chinaClock(endtime)}`;
}

export interface Proxy {
  id: number;
  user_id: number;
  max_fen: number;
  set_at: number;
}

export interface ProxyOutcome {
  /** Offers the proxies make, in order; each above the one before. */
  offers: { user_id: number; price_fen: number }[];
  top_fen: number;
  leader: number | null;
  /** Proxies whose maximum the top went past: their members are told, once. */
  passed: Proxy[];
}

/** Of two equal maximums the one set first leads. */
function before(a: Proxy, b: Proxy): boolean {
  return a.set_at < b.set_at || (a.set_at === b.set_at && a.id < b.id);
}

/**
 * Answers a new top (`top_fen` by `leader`) with the active proxies, as an auctioneer holding the
 * maximums would: the strongest challenger meets the leader's own maximum; the higher maximum leads
 * at one step above the lower (never above itself), equal maximums go to the earlier, and the loser's
 * maximum shows as its last offer. Every round passes one proxy, so it ends.
 */
export function resolveProxies(top_fen: number, leader: number | null, step: number, proxies: readonly Proxy[]): ProxyOutcome {
  let top = top_fen;
  let lead = leader;
  const offers: ProxyOutcome['offers'] = [];
  const passed: Proxy[] = [];
  let active = [...proxies];
  const offer = (user_id: number, price_fen: number) => {
    offers.push({ user_id, price_fen });
    top = price_fen;
    lead = user_id;
  };
  for (;;) {
    const challengers = active.filter((p) => p.user_id !== lead && p.max_fen >= top + step);
    if (challengers.length === 0) break;
    const x = challengers.reduce((a, b) => (b.max_fen > a.max_fen || (b.max_fen === a.max_fen && before(b, a)) ? b : a));
    const own = active.find((p) => p.user_id === lead);
    const cap = own ? Math.max(top, own.max_fen) : top;
    const tie = own !== undefined && x.max_fen === cap;
    if (x.max_fen > cap || (tie && before(x, own))) {
      if (tie) offer(x.user_id, cap);
      else {
        if (own && cap > top) offer(own.user_id, cap);
        offer(x.user_id, Math.min(x.max_fen, cap + step));
      }
      if (own) passed.push(own);
    } else {
      // The leader's maximum holds (own is set: a leader without one cannot outlast a challenger).
      if (tie) offer(own!.user_id, cap);
      else {
        offer(x.user_id, x.max_fen);
        offer(own!.user_id, Math.min(cap, x.max_fen + step));
      }
      passed.push(x);
    }
    active = active.filter((p) => !passed.includes(p));
  }
  // A hand bid may have gone past a maximum no challenger round reached.
  for (const p of active) if (p.user_id !== lead && p.max_fen < top + step) passed.push(p);
  return { offers, top_fen: top, leader: lead, passed };
}

export type AuctionResult = 'sold' | 'unsold' | 'below';

/** What an ended auction concludes: no offer, a top under the reserve, or a sale at the top. */
export function resultOf(t: { offer_count: number; top_price_fen: number; reserve_price_fen: number }): AuctionResult {
  if (t.offer_count === 0) return 'unsold';
  return t.top_price_fen < t.reserve_price_fen ? 'below' : 'sold';
}

const yuanText = (fen: number) => {
  const y = Math.floor(fen / 100);
  const c = fen % 100;
  return c === 0 ? String(y) : `${y}.${pad(c)}`;
};

/** The result as the tender shows it in place of "交易已结束". */
export function resultText(result: string | null, priceFen: number | null): string {
  if (result === 'sold') return `已成交 · 成交价 ${yuanText(Number(priceFen))}元`;
  if (result === 'unsold' || result === 'below') return '流拍';
  return '';
}

export function winnerMessage(title: string, priceFen: number, owner: { name: string; phone: string }): string {
  return `恭喜您竞得 ${title}，成交价 ${yuanText(priceFen)}元。请联系货主 ${owner.name}，电话 ${owner.phone}`;
}

export function ownerSoldMessage(title: string, priceFen: number, winner: { name: string; phone: string }): string {
  return `您的委托 ${title} 已成交，成交价 ${yuanText(priceFen)}元。买家 ${winner.name}，电话 ${winner.phone}`;
}

export function ownerUnsoldMessage(title: string, result: AuctionResult, topFen: number): string {
  return result === 'below' ? `您的委托 ${title} 已流拍：最高出价 ${yuanText(topFen)}元 低于保底价` : `您的委托 ${title} 已流拍：无人出价`;
}

export function proxyPassedText(title: string, maxFen: number): string {
  return `您在 ${title} 的代理出价上限 ${yuanText(maxFen)}元 已被超过`;
}
