// Display filters shared by every screen's template. Each takes one value and returns a text.
import type { App } from 'vue';

/** Leading digits of a text (or a number, truncated) read as whole seconds since 1970; null when there are none. */
function toSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string' && typeof value !== 'bigint') return null;
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? null : n;
}

function localDate(value: unknown): Date | null {
  const s = toSeconds(value);
  if (s === null) return null;
  const d = new Date(s * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * Local date and time, "YYYY-MM-DD H:m:ss": only month, day and second are padded.
 * A value without leading digits (empty, null, "abc") gives the empty text rather than "NaN-NaN-NaN".
 */
export function formatDate(value: unknown): string {
  const d = localDate(value);
  if (!d) return '';
  return `${ymd(d)} ${d.getHours()}:${d.getMinutes()}:${pad2(d.getSeconds())}`;
}

/** Local date "YYYY-MM-DD " — the trailing space is part of the display text. Empty text without digits. */
export function formatda(value: unknown): string {
  const d = localDate(value);
  return d ? `${ymd(d)} ` : '';
}

const SCRAP_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '11': '黄铜',
  '12': '紫铜',
  '13': '废铝',
  '15': '废钢',
  '22': '不锈钢',
  '23': '电线电缆',
  '24': '含铜废料',
  '31': '镀金镀银',
  '35': '稀有金属',
  '41': '贵金属',
  '42': '废锡',
  '43': '废锌',
  '46': '废铅',
  '47': '电池',
  '51': '电子脚',
  '60': '线路板',
  '61': '变压器',
  '62': '马达',
  '63': '塑料',
  '64': '其他',
});

/** Scrap type name of a code given as text; a code given as a number matches nothing. */
export function get_signature_type(value: unknown): string {
  if (typeof value !== 'string' || !Object.hasOwn(SCRAP_TYPES, value)) return '';
  return SCRAP_TYPES[value];
}

/** Listing direction: 1 (number or text) is a purchase, anything else a supply. */
export function aucstate(value: unknown): string {
  return value === 1 || value === '1' ? '采购资源' : '供货资源';
}

export const filters = { formatDate, formatda, get_signature_type, aucstate } as const;

export type Filters = typeof filters;

declare module 'vue' {
  interface ComponentCustomProperties {
    formatDate: Filters['formatDate'];
    formatda: Filters['formatda'];
    get_signature_type: Filters['get_signature_type'];
    aucstate: Filters['aucstate'];
  }
}

/** Makes the filters callable by name in every template: `{{ formatDate(item.addtime) }}`. */
export function installFilters(app: App): void {
  Object.assign(app.config.globalProperties, filters);
}

/** The same as a plugin, for `app.use(filtersPlugin)`. */
export const filtersPlugin = { install: installFilters };
