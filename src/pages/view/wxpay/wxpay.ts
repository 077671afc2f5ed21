// The wallet: the state of the three memberships and buying or renewing one of them.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { isMember, loadMembership, type MembershipField, type MembershipRecord } from '../../../components/membership/gate';
import { createPayStep, type PayType } from '../../../components/pay/pay';

/**
 * `id`, `vip_type` and the amounts may be numbers or strings, so code that compares them has to
 * convert first.
 */
export interface VipPrice {
  id: number | string;
  vip_type: number | string;
  vip_year: number | string;
  date_unit: string | null;
  vip_tag: string;
  vip_price: string | number;
  vip_original_price: string | number;
  vip_remarks: string;
}

export interface WalletRecord extends MembershipRecord {
  vip_price_info?: VipPrice[];
  vip_remarks?: string;
  entrust_info?: { rule?: string; gain?: string };
}

export type WalletTab = 1 | 2 | 3;

export interface MembershipKind {
  tab: WalletTab;
  /** The `vip_type` of this kind's price entries: tab 2 holds type 3 and tab 3 holds type 2. */
  vipType: 1 | 2 | 3;
  /**
   * Names the end time in `my_vip_data` that decides whether this membership is open.
   */
  field: MembershipField;
  label: string;
  prefix: string;
  notOpened: string;
}

/** In the order of the header lines and the tabs. */
export const KINDS: readonly MembershipKind[] = [
  { tab: 1, vipType: 1, field: 'quote_vip_endtime', label: '金属报价会员', prefix: '金属报价:', notOpened: '未开通金属报价会员' },
  { tab: 2, vipType: 3, field: 'auction_vip_endtime', label: '废钢报价会员', prefix: '废钢报价:', notOpened: '未开通废钢报价会员' },
  { tab: 3, vipType: 2, field: 'demand_vip_endtime', label: '开通货源会员', prefix: '货源会员:', notOpened: '未开通货源会员' },
];

function kindOfTab(tab: WalletTab): MembershipKind {
  // The fallback to the first kind means callers get a kind even if the tab value is out of range
  // at run time.
  return KINDS.find((k) => k.tab === tab) ?? KINDS[0];
}

/** "到期时间" + end + ",可提前续费", or the kind's text when it has not been opened. */
export function statusText(kind: MembershipKind, record: WalletRecord | null): string {
  // The record is null until the first reply, and `my_vip_data` may be absent; both end as an
  // undefined end time and are judged by `isMember` like any other value.
  const end = record?.my_vip_data?.[kind.field];
  return isMember(end) ? `到期时间${end},可提前续费` : kind.notOpened;
}

/** A card's term: `vip_year` followed by `date_unit`, "天" when there is none. */
export function termText(entry: VipPrice): string {
  return `${entry.vip_year}${entry.date_unit ?? '天'}`;
}

function tabOf(q: string | undefined): WalletTab {
  // Anything but `2` or `3`, including a missing parameter, opens tab 1.
  return q === '2' ? 2 : q === '3' ? 3 : 1;
}

export default function wallet(ctx: Ctx) {
  const state = reactive({
    wx_active: 1 as WalletTab,
    wx_pay: 1,
    pay: 1 as PayType,
    record: null as WalletRecord | null,
    /** Price entries by `vip_type`. */
    vip_price_1: [] as VipPrice[],
    vip_price_2: [] as VipPrice[],
    vip_price_3: [] as VipPrice[],
    nickname: '',
    headimgurl: '',
  });
  const payStep = createPayStep(ctx);

  function listOfType(vipType: 1 | 2 | 3): VipPrice[] {
    // Takes a `vip_type`, not a tab number: tab 2 has to ask for type 3. Callers go through
    // `kindOfTab` to get it.
    return vipType === 1 ? state.vip_price_1 : vipType === 2 ? state.vip_price_2 : state.vip_price_3;
  }

  // Appends to the three lists without emptying them, so they must be empty before each call;
  // `afterPaid` sees to that for reloads.
  function loadRecord() {
    loadMembership(ctx, (record) => {
      const r = record as WalletRecord;
      state.record = r;
      for (const entry of Array.isArray(r.vip_price_info) ? r.vip_price_info : []) {
        // Converting to text lets 3 and `3` land in the same list; an empty entry becomes
        // `undefined` and matches none.
        const t = String(entry?.vip_type);
        if (t === '1' || t === '2' || t === '3') listOfType(Number(t) as 1 | 2 | 3).push(entry);
      }
    });
  }

  function afterPaid() {
    // Emptying comes before the reload. The old record stays in place until the new one arrives,
    // so the status texts do not fall back to not opened in between.
    state.vip_price_1 = [];
    state.vip_price_2 = [];
    state.vip_price_3 = [];
    loadRecord();
  }

  return {
    state,
    /** The price entries of the active tab. */
    activeList(): VipPrice[] {
      return listOfType(kindOfTab(state.wx_active).vipType);
    },
    activeKind(): MembershipKind {
      return kindOfTab(state.wx_active);
    },
    headerLines(): string[] {
      return KINDS.map((k) => k.prefix + statusText(k, state.record));
    },
    activeStatus(): string {
      return statusText(kindOfTab(state.wx_active), state.record);
    },
    get paying(): boolean {
      // Read through a getter so that each access asks the pay step again; a plain property would
      // keep the value from when the page was created.
      return payStep.busy;
    },
    onLoad(query: Query) {
      state.wx_active = tabOf(query.i);
      loadRecord();
    },
    onShow() {
      // Read on every show and not just on load, so changes made while another screen was open
      // appear on return.
      state.nickname = ctx.store.get('nickname');
      state.headimgurl = ctx.store.get('headimgurl');
    },
    onUnload() {
      payStep.dispose();
    },
    selectTab(tab: WalletTab) {
      // The card position is left alone, so the same place in the new tab's list is selected.
      state.wx_active = tab;
    },
    selectCard(position: number) {
      state.wx_pay = position;
    },
    selectWechat() {
      state.pay = 1;
    },
    /** "立即开通". */
    buy() {
      const entry = listOfType(kindOfTab(state.wx_active).vipType)[state.wx_pay];
      // Covers the time before the record arrives as well as a tab with too few cards, for example
      // one card while position 1 is selected.
      if (!entry) return;
      // The price is not sent from here: the order names the card by id, and `afterPaid` is handed
      // over to refresh the wallet once the payment succeeds.
      payStep.pay('vip', state.pay, { vip_id: entry.id }, afterPaid);
    },
  };
}
