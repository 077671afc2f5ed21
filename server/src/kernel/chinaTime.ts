// The marketplace keeps China time (no daylight saving), whatever zone the machine runs in.
export const CHINA_OFFSET_MS = 8 * 3600_000;

export const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in China time; the client shows it as it stands. */
export function chinaTimeText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/**
 * The end of a term that starts at `from`: days exactly, months and years by the calendar in China
 * time, a day that the target month lacks becoming its last day (31 Jan + 1 month = 28/29 Feb).
 */
export function addTerm(from: number, count: number, unit: string | null): number {
  if (unit === null || unit === '天') return from + count * 86_400_000;
  const months = unit === '年' ? count * 12 : count;
  const d = new Date(from + CHINA_OFFSET_MS);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, lastDay));
  return d.getTime() - CHINA_OFFSET_MS;
}

/** Start of the China-time day that `now` falls in. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / 86_400_000) * 86_400_000 - CHINA_OFFSET_MS;
}
