// What an export may ask for: a range of whole days in the marketplace's calendar, at most a year.

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export function isDay(day: string): boolean {
  if (!DAY_RE.test(day)) return false;
  const t = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === day;
}

/** The same day a year later; 29 February becomes 28 February. */
export function yearAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const last = new Date(Date.UTC(y + 1, m, 0)).getUTCDate();
  return `${String(y + 1).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

/** Why a range cannot be exported, or null when it can. A range of one year runs from a day to the same day a year later. */
export function rangeProblem(from: string, to: string): string | null {
  if (!isDay(from) || !isDay(to)) return '请选择正确的日期（YYYY-MM-DD）';
  if (from > to) return '开始日期不能晚于结束日期';
  if (to > yearAfter(from)) return '导出范围不能超过一年';
  return null;
}
