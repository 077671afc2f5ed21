// Rules of a listing shared by the listing screens: publishing checks, status words, the direction
// and nature texts, and the id list that the own-listings editor sends.

export type Direction = 1 | 2;

/** Titles are counted in 16-bit text units, as the phone's text field counts them. */
export const TITLE_LIMIT = 15;

/** Pictures one listing may carry; the service refuses more, so the form stops offering them there. */
export const PICTURE_LIMIT = 18;

export function titleTooLong(title: string): boolean {
  return title.length >= TITLE_LIMIT;
}

const MOBILE = /^1[3-9]\d{9}$/;

/**
 * True when a run of digits in the text is exactly a mobile number. Each run is judged whole, so a
 * longer run that merely contains such a number (an order or batch number) passes.
 */
export function holdsMobileNumber(text: string): boolean {
  for (const run of text.match(/\d{2,}/g) ?? []) if (MOBILE.test(run)) return true;
  return false;
}

/** The four status marks of the form, in display order. */
export type StatusMarks = readonly [boolean, boolean, boolean, boolean];

export function urgentWord(direction: Direction | string | number): string {
  return String(direction) === '1' ? '紧急采购' : '紧急处理';
}

export const STATUS_TAIL = ['送货上门', '现货资源', '需要开发票'] as const;

/** The status words joined without separator, e.g. "紧急处理现货资源". */
export function statusWords(direction: Direction | string | number, marks: StatusMarks): string {
  const words = [urgentWord(direction), ...STATUS_TAIL];
  return words.filter((_, i) => marks[i]).join('');
}

export const VALIDITY_CHOICES = ['3天内', '7天内', '15天内', '30天内', '长期有效'] as const;
export const UNIT_CHOICES = ['吨', '公斤', '个', '条', '米', '其他'] as const;

export interface PublishEntries {
  title: string;
  amount: string;
  province: string;
}

/** The toast of the first publishing check that fails, or null when the entries may be sent. */
export function publishRefusal(f: PublishEntries): string | null {
  if (titleTooLong(f.title)) return '标题不能超过15位';
  if (holdsMobileNumber(f.title)) return '发布标题不能包含手机号码';
  if (f.amount.trim() === '') return '请输入数量！';
  if (f.province === '') return '请选择交货地点！';
  return null;
}

/** "12,15," from the selected rows, in display order; "" when nothing is selected. */
export function buildDemandId<T extends { demandid: string | number }>(rows: readonly T[], selected: (row: T) => boolean): string {
  let out = '';
  for (const row of rows) if (selected(row)) out += `${row.demandid},`;
  return out;
}

export function isPurchase(aucstate: unknown): boolean {
  return String(aucstate) === '1';
}

/** Nature text of the detail's terms: 1 recycler material, anything else enterprise material. */
export function natureText(nature: unknown): string {
  return String(nature) === '1' ? '回收商资源' : '企业货源';
}

export const DETAIL_ROUTE = 'pages/view/SourceInfo/SourceInfo';

export function detailUrl(demandid: string | number): string {
  return `${DETAIL_ROUTE}?id=${demandid}`;
}
