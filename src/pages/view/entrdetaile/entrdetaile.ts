// Tender detail: the notice, its company and contact, dates, pictures and description; the contact
// number behind the scrap-steel quote membership.
import { computed, reactive } from 'vue';
import { collectTender } from '../../../components/tender/collect';
import type { Ctx, Query } from '../../../app/ctx';
import { openChat } from '../../../components/chat/open';
import { isMember, openWallet, walletTab, type MembershipRecord } from '../../../components/membership/gate';
import { DISCLAIMER_COLLAPSED, DISCLAIMER_FULL } from '../SourceInfo/SourceInfo';
import { createRecordWait } from '../../../components/recordWait';
import { createTenderLive } from '../../../components/tender/live';
import { priceBarText } from '../../../components/tender/rules';

/**
 * Each field is optional because the screen starts with an empty object and draws before the
 * tender arrives.
 */
export interface TenderDetail {
  entrust_nature?: string | number;
  entrust_title?: string;
  entrust_cid?: string;
  /** Opening price per unit, in 万元. */
  entrust_start_price?: string | number;
  entrust_unit?: string;
  entrust_province?: string;
  entrust_city?: string;
  entrust_company?: string;
  entrust_username?: string;
  entrust_phone?: string;
  entrust_addtime?: string;
  entrust_starttime?: string;
  img?: { entrust_img: string }[];
  entrust_content?: string;
  cid?: string;
  cid_name?: string;
  /** Kind "7" is a spot auction: its price and state are live. */
  entrust_type?: string;
  top_price?: number | string;
  entrust_going_status?: number | string;
  entrust_endtime?: string;
  result_text?: string;
}

/** The auction's state line: the result once it stands, else running or ended. */
export function auctionState(info: TenderDetail): string {
  // The result needs both a status other than 1 and a text. Status 2 with "已成交 · 成交价 1200元" gives
  // that text; status 1, or an empty result, falls through to the general wording for the status.
  return (String(info.entrust_going_status) !== '1' && info.result_text) || priceBarText(info.entrust_going_status);
}

export const DISCLAIMER_SHORT = '任何单位或个人通过Quorvane的货源类和报价类信息，均来自…';
export const MEMBERS_ONLY_PHONE = '开通拍卖会员可查看联系电话';
export const VIP_LINE = '开通招标会员可拨打客户电话';

export default function createEntrdetaile(ctx: Ctx) {
  const state = reactive({
    id: '',
    info: {} as TenderDetail,
    auction_vip_endtime: 0 as string | number,
    vipKnown: false,
    disclaimer: DISCLAIMER_SHORT,
    disclaimerToggle: '展开',
    vipShown: false,
  });
  const auth = () => ({ token: ctx.store.get('token') });
  // False both for a non-member and while the record is unknown; call() therefore checks vipKnown
  // first to tell the two apart.
  const member = computed(() => state.vipKnown && isMember(state.auction_vip_endtime));
  const pictures = computed(() => (Array.isArray(state.info.img) ? state.info.img.map((p) => p.entrust_img) : []));
  // Numbers the membership requests. Opening and showing again can leave two on the way, and only
  // the latest may set the state.
  let asked = 0;

  function loadMembership(): void {
    const mine = ++asked;
    state.vipKnown = false;
    ctx.http_request<MembershipRecord>(
      'users/get_integral',
      '',
      (res) => {
        if (mine !== asked) return;
        // A refused or incomplete answer counts as 0, no membership, but still marks the record as
        // known, so call() then offers the upgrade.
        state.auction_vip_endtime = res.data?.code === 200 ? (res.data.data?.my_vip_data?.auction_vip_endtime ?? 0) : 0;
        state.vipKnown = true;
      },
      auth(),
    );
  }

  // Tells a late detail reply whether the screen is still visible; without it a reply after hiding
  // would open a stream nobody watches.
  let shown = false;
  const live = createTenderLive(ctx, {
    // A function, because the id is still empty here and is set only in onLoad.
    path: () => `entrust/entrust_live/${state.id}`,
    onState(s) {
      // Copies just the four live fields, so the title, contact and pictures from the detail
      // request stay. The offers in the event are not used on this screen.
      Object.assign(state.info, { top_price: s.top_price, entrust_going_status: s.entrust_going_status, entrust_endtime: s.entrust_endtime, result_text: s.result_text });
    },
    poll: () => loadDetail(true),
  });
  const isAuction = () => String(state.info.entrust_type ?? '') === '7';

  const record = createRecordWait(ctx);
  // A quiet load is the poll's: it shows no waiting state and reports neither refusal nor failure,
  // leaving the last tender on screen. On success it replaces the tender just as a normal load
  // does.
  function loadDetail(quiet = false): void {
    if (!quiet) record.asking();
    ctx.http_request<{ data?: TenderDetail }>(
      `entrust/entrust_detail/${state.id}`,
      '',
      (res) => {
        if (res.data?.code !== 200 || !res.data.data?.data) return quiet ? undefined : record.refused(res.data?.msg);
        state.info = res.data.data.data;
        record.shown();
        // The kind is known only once the tender is here, so the stream cannot start earlier.
        if (shown && isAuction()) live.start();
      },
      auth(),
      () => (quiet ? undefined : record.failed()),
    );
  }

  // Lets onShow ignore a showing that comes before onMount, which would otherwise ask for the
  // membership twice on opening.
  let mounted = false;
  return {
    state,
    member,
    pictures,
    record: record.state,
    /** "发消息": the conversation with the owner about this item. */
    message(): void {
      openChat(ctx, 'entrust', state.id);
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
    },
    onMount() {
      mounted = true;
      shown = true;
      loadDetail();
      loadMembership();
    },
    onUnload() {
      shown = false;
      live.stop();
      record.close();
    },
    onHide() {
      shown = false;
      live.stop();
    },
    // Not quiet, so the waiting state and a new failure are both visible to the user who tapped.
    retry: () => loadDetail(),
    /** Coming back from the wallet, a membership just bought opens the number. */
    onShow() {
      if (!mounted) return;
      shown = true;
      loadMembership();
      // The tender itself is not read again here; the stream brings its price and state up to
      // date.
      if (isAuction()) live.start();
    },
    toggleDisclaimer() {
      // The button's label doubles as the state: "展开" means the text is collapsed now. Changing
      // the label's wording means changing it in each place here.
      if (state.disclaimerToggle === '展开') {
        // Adjusts the shared text for this screen only. If the phrase is not found, replace
        // returns the text unchanged.
        state.disclaimer = DISCLAIMER_FULL.replace('通过Quorvane所获取的', '通过Quorvane的');
        state.disclaimerToggle = '收起';
      } else {
        state.disclaimer = DISCLAIMER_COLLAPSED;
        state.disclaimerToggle = '展开';
      }
    },
    preview(index: number) {
      ctx.ui.previewImage(pictures.value, index);
    },
    collect() {
      collectTender(ctx, state.id);
    },
    call() {
      // Before the record has answered nothing is offered: neither the number nor the upsell.
      if (!state.vipKnown) return;
      if (member.value) ctx.dialer.call(String(state.info.entrust_phone ?? ''));
      else state.vipShown = true;
    },
    closeVip() {
      state.vipShown = false;
    },
    openVip() {
      state.vipShown = false;
      openWallet(ctx, walletTab.demand_vip_endtime);
    },
  };
}
