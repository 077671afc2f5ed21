// Rules of a tender shared by the tender screens: kind titles, status texts, the bid step, the goods
// status codes, the estimated total and the publishing checks.

export const KIND_TITLES: Readonly<Record<string, string>> = {
  '1': '国企招标',
  '2': '企业招标',
  '3': '整厂打包',
  '4': '废旧物资',
  '5': '二手设备',
  '6': '招标信息',
  '7': '现货竞价',
};

/** The list-by-kind title; any other value, or none, gives an empty title. */
export function kindTitle(type: unknown): string {
  const key = String(type ?? '');
  return Object.hasOwn(KIND_TITLES, key) ? KIND_TITLES[key] : '';
}

/** Choices of the board's "筛选" panel: the kind sent as `type`. */
export const KIND_CHOICES = [{ label: '全部类型', value: '' }, ...Object.entries(KIND_TITLES).map(([value, label]) => ({ label, value }))] as const;

export const OFFER_ROUTE = 'pages/view/entrprice/entrprice';
export const DETAIL_ROUTE = 'pages/view/entrdetaile/entrdetaile';

/** Spot auctions (kind 7) are bid for on the offer screen; notices show their detail. */
export function rowUrl(kind: unknown, id: string | number): string {
  return `${String(kind) === '7' ? OFFER_ROUTE : DETAIL_ROUTE}?id=${id}`;
}

/** On the boards only 2 counts as ended; every other state counts as running. */
export function boardEnded(status: unknown): boolean {
  return String(status) === '2';
}

export function boardEndText(row: { entrust_going_status?: unknown; entrust_endtime?: unknown }): string {
  const end = String(row.entrust_endtime ?? '');
  return boardEnded(row.entrust_going_status) ? `${end}结束` : `距离结束:${end}`;
}

/**
 * The same text in two lines for the narrow strip under a row's picture, where the date and the time
 * of day do not fit side by side: "距离结束:" over the end time, or the end date over its time + "结束".
 */
export function boardEndLines(row: { entrust_going_status?: unknown; entrust_endtime?: unknown }): [string, string] {
  const end = String(row.entrust_endtime ?? '');
  if (!boardEnded(row.entrust_going_status)) return ['距离结束:', end];
  const cut = end.indexOf(' ');
  return cut < 0 ? [end, '结束'] : [end.slice(0, cut), `${end.slice(cut + 1)}结束`];
}

export function boardStateText(status: unknown): string {
  return boardEnded(status) ? '已结束' : '已开始';
}

export function wasteNature(nature: unknown): string {
  return String(nature) === '1' ? '回收商废料' : '企业废料';
}

export function resourceNature(nature: unknown): string {
  return String(nature) === '1' ? '回收商资源' : '企业货源';
}

export function payTypeText(payType: unknown): string {
  return String(payType) === '1' ? '上门提货' : '送货上门';
}

export function componentText(component: unknown): string {
  return String(component) === '1' ? '很干净' : '有杂质';
}

/** "1," stock on hand, "2" invoice required; anything else (both, or none) reads as both. */
export function goodsStatusText(status: unknown): string {
  const s = String(status ?? '');
  if (s === '1,') return '有现货';
  if (s === '2') return '要开票';
  return '有现货,要开票';
}

/** The `status` the form sends: "1," for stock, then "2" for an invoice. */
export function goodsStatusCode(stock: boolean, invoice: boolean): string {
  return `${stock ? '1,' : ''}${invoice ? '2' : ''}`;
}

/** Whether the tender's state has arrived; until then the offer screen shows neither running nor ended. */
export function statusKnown(status: unknown): boolean {
  return status !== undefined && status !== null && status !== '';
}

/** Right of the price bar by the tender's state: 1 running, 2 ended, 3 completed; nothing before it is known. */
export function priceBarText(status: unknown): string {
  if (!statusKnown(status)) return '';
  const s = String(status);
  if (s === '1') return '限时竞价进行中';
  if (s === '3') return '交易已完成';
  return '交易已结束';
}

export function isRunning(status: unknown): boolean {
  return String(status) === '1';
}

export function offerState(index: number): string {
  return index === 0 ? '领先' : '出局';
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Adds in cents so that steps such as 0.1 never drift into 1050.0000001. */
function add(a: number, b: number): number {
  return Math.round((a + b) * 100) / 100;
}

/** The bid the panel opens at: the current price plus one step. */
export function openingBid(top: unknown, step: unknown): number {
  return add(num(top), num(step));
}

/** "+": one step up, without upper limit. */
export function bidUp(bid: number, step: unknown): number {
  return add(bid, num(step));
}

/** "-": one step down, never below the current price plus one step. */
export function bidDown(bid: number, current: unknown, step: unknown): number {
  return bid > add(num(current), num(step)) ? add(bid, -num(step)) : bid;
}

/**
 * Quantity × reserve price, both read as numbers (an empty text counts as 0). A text that is no
 * number gives an empty total: the field then shows its placeholder, never "NaN".
 */
export function estimatedTotal(quantity: string, reserve: string): string {
  const read = (t: string) => (t.trim() === '' ? 0 : Number(t));
  const q = read(quantity);
  const r = read(reserve);
  if (!Number.isFinite(q) || !Number.isFinite(r)) return '';
  return String(Math.round(q * r * 100) / 100);
}

export interface TenderEntries {
  title: string;
  cid: string;
  number: string;
  nature: string;
  images: readonly unknown[];
  payMode: string;
  component: string;
  username: string;
  phone: string;
  province: string;
  address: string;
}

/** The toast of the first check that fails, in the form's order, or null when the tender may be sent. */
export function tenderRefusal(f: TenderEntries): string | null {
  if (f.title === '') return '请输入交易标题';
  if (f.cid === '') return '请选择废料类型';
  if (f.number === '') return '请输入废料数量';
  if (f.nature === '') return '请选择废料性质';
  if (f.images.length === 0) return '请上传图片';
  if (f.payMode === '') return '请选择交易方式';
  if (f.component === '') return '请选择货物成分';
  if (f.username === '') return '请输入联系人姓名';
  if (f.phone === '') return '请输入手机电话';
  if (f.province === '') return '请输入选择省';
  if (f.address === '') return '请输入详细地址';
  return null;
}
