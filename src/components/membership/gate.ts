// The one rule by which screens show contact details and allow calls, quotes and bids: an end time
// counts as a membership unless it is 0, "0", empty or missing. It is never compared with the clock.
import type { Ctx } from '../../app/ctx';

export type MembershipField = 'quote_vip_endtime' | 'auction_vip_endtime' | 'demand_vip_endtime';

/** Wallet tab (`i`) of each membership. */
export const walletTab: Record<MembershipField, 1 | 2 | 3> = {
  quote_vip_endtime: 1,
  auction_vip_endtime: 2,
  demand_vip_endtime: 3,
};

export const WALLET_ROUTE = 'pages/view/wxpay/wxpay';

export function isMember(endtime: unknown): boolean {
  return !(endtime === undefined || endtime === null || endtime === 0 || endtime === '0' || endtime === '');
}

export interface MembershipRecord {
  my_vip_data?: Partial<Record<MembershipField, string | number>>;
  [k: string]: unknown;
}

/**
 * Requests the membership record with the stored token and hands over the record on code 200.
 * Before the reply, or when it is not 200, the caller keeps holding "no membership". `onSettled` runs
 * after any answer, a refusal or a failed request included, once `onRecord` has had its turn.
 */
export function loadMembership(ctx: Ctx, onRecord: (record: MembershipRecord) => void, onSettled?: () => void): void {
  ctx.http_request<MembershipRecord>(
    'users/get_integral',
    '',
    (res) => {
      if (res.data?.code === 200 && res.data.data) onRecord(res.data.data);
      onSettled?.();
    },
    { token: ctx.store.get('token') },
    () => onSettled?.(),
  );
}

/** The end time of one membership from a record, '' when absent. */
export function endtimeOf(record: MembershipRecord, field: MembershipField): string | number {
  const v = record.my_vip_data?.[field];
  return v === undefined || v === null ? '' : v;
}

/** Opens the wallet on the tab of the membership offered. */
export function openWallet(ctx: Ctx, tab: 1 | 2 | 3): void {
  ctx.nav.open(`${WALLET_ROUTE}?i=${tab}`);
}
