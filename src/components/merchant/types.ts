// The eight merchant categories, in the order the grid and the application's picker show them.
export interface MerchantType {
  value: number;
  label: string;
}

export const MERCHANT_TYPES: readonly MerchantType[] = [
  { value: 1, label: '废品回收' },
  { value: 2, label: '废纸打包' },
  { value: 3, label: '废钢基地' },
  { value: 4, label: '金属加工' },
  { value: 5, label: '大沥市场' },
  { value: 6, label: '大周市场' },
  { value: 7, label: '青河市场' },
  { value: 8, label: '戴南市场' },
];

/** The label of a category value as it arrives in a query; '' for none of the eight. */
export function typeLabel(value: string | number | undefined): string {
  const v = String(value ?? '');
  return MERCHANT_TYPES.find((t) => String(t.value) === v)?.label ?? '';
}

/** A merchant as the directory lists it. */
export interface MerchantCard {
  information_id: number | string;
  information_headimg: string;
  information_company: string;
  information_looksum: number | string;
  juli: number | string;
  information_type: string;
  days: number | string;
  information_mobile: string;
}

export interface TickerEntry {
  information_company: string;
  [k: string]: unknown;
}

export interface DirectoryReply {
  count: number | string;
  look_sum: number | string;
  notice: string;
  new_inf: TickerEntry[];
  inf_list: MerchantCard[];
}
