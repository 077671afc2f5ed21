// Listing detail: pictures, the end countdown, terms, quotes, and the owner's number behind the
// source membership.
import { computed, reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { openChat } from '../../../components/chat/open';
import { endtimeOf, isMember, loadMembership, openWallet, walletTab } from '../../../components/membership/gate';
import { createListingCountdown } from '../../../components/listing/countdown';
import { natureText } from '../../../components/listing/rules';
import { createRecordWait } from '../../../components/recordWait';
import { createRatingBox } from '../../../components/rating/rating';

export interface Quote {
  headimgurl: string;
  nickname: string;
  quote: string | number;
}

export interface ListingDetail {
  img: string[];
  aucstate?: string | number;
  endtime?: string;
  title?: string;
  people?: string | number;
  address?: string;
  resstate?: string;
  amount?: string | number;
  unit?: string;
  mobile?: string;
  nature?: string | number;
  describe?: string;
  is_quote?: string | number;
  quote_data?: Quote[];
  is_collection?: string | number;
  cid?: string;
  /** the publisher's name */
  nickname?: string;
  /** 1 when the viewer published the listing. */
  is_owner?: string | number;
}

export const DISCLAIMER_SHORT = '任何单位或个人通过Quorvane所获取的货源类和报价类信息，均来自…';
export const DISCLAIMER_COLLAPSED = '任何单位或个人通过Quorvane的货源类和报价类信息';
export const DISCLAIMER_FULL =
  '任何单位或个人通过Quorvane所获取的货源类和报价类信息，均来自第三方用户的发布。' +
  'Quorvane仅为信息服务平台，不参与用户之间的交易，也无法对交易进行事前或事中的审查。' +
  'Quorvane倡导诚信交易，请客户在交易前自行核实信息的真实性。' +
  '对于依据此类信息所进行的交易，Quorvane不承担任何法律责任。';
export const MASKED_MOBILE = '*********';
export const MEMBERS_ONLY_DESCRIBE = '购买货源会员后能打货主电话去买货';
export const MEMBERSHIP_LINE = '开通会员可拨打货主电话';

export default function createSourceInfo(ctx: Ctx) {
  const ratings = createRatingBox(ctx);
  const state = reactive({
    id: '',
    info: { img: [] } as ListingDetail,
    demand_vip_endtime: '' as string | number,
    /** False until the membership record has answered: neither the number nor the upsell shows before. */
    membershipKnown: false,
    countdown: '',
    current: 0,
    disclaimer: DISCLAIMER_SHORT,
    disclaimerToggle: '展开',
    quote: '',
    vipShown: false,
    quoteShown: false,
  });

  const countdown = createListingCountdown({
    onText: (text) => {
      state.countdown = text;
    },
    onEnded: () => loadDetail(),
  });

  const auth = () => ({ token: ctx.store.get('token') });
  const record = createRecordWait(ctx);
  let closed = false;
  const member = computed(() => isMember(state.demand_vip_endtime));
  // Publishers read their own listing whole: the membership buys other people's numbers, not one's own.
  const seesAll = computed(() => member.value || String(state.info.is_owner) === '1');

  /** What the terms show: the number and the description only for a source member or the owner. */
  const terms = computed(() => ({
    mobile: seesAll.value ? String(state.info.mobile ?? '') : state.membershipKnown ? MASKED_MOBILE : '',
    describe: seesAll.value ? String(state.info.describe ?? '') : '',
    membersOnly: state.membershipKnown && !seesAll.value,
    nature: natureText(state.info.nature),
    quantity: `${state.info.amount ?? ''}${state.info.unit ?? ''}`,
    showQuotes: String(state.info.is_quote) === '1',
    quotes: Array.isArray(state.info.quote_data) ? state.info.quote_data : [],
    collected: String(state.info.is_collection) === '1',
    position: `${state.current + 1}/${state.info.img?.length ?? 0}`,
  }));

  function loadDetail(): void {
    record.asking();
    ctx.http_request<ListingDetail>(
      `demand/demand_detail/${state.id}`,
      '',
      (res) => {
        if (res.data?.code !== 200 || !res.data.data) return record.refused(res.data?.msg);
        record.shown();
        const data = res.data.data;
        state.info = { ...data, img: Array.isArray(data.img) ? data.img : [] };
        if (state.current >= state.info.img.length) state.current = 0;
        // A reply that outlives the screen must not start a timer nobody will stop.
        if (!closed) countdown.start(String(data.endtime ?? ''));
      },
      auth(),
      () => record.failed(),
    );
  }

  // A membership bought on the wallet screen must show the moment the user comes back, so the record is
  // read again on every return; only the newest answer counts.
  let membershipAsk = 0;
  let shownBefore = false;
  /** A call or quote tapped before the record answered, decided once it has. */
  let waiting: (() => void) | null = null;
  function readMembership(again = false): void {
    const mine = ++membershipAsk;
    const wasMember = member.value;
    // A member stays shown as one while the record is read again; anyone else waits for the answer
    // rather than briefly seeing the masked number and the upsell for something already paid.
    if (!member.value) state.membershipKnown = false;
    loadMembership(
      ctx,
      (record) => {
        if (mine !== membershipAsk) return;
        state.demand_vip_endtime = endtimeOf(record, 'demand_vip_endtime');
        // The listing came without the owner's number, which the service gives members only: fetch it.
        if (again && !wasMember && member.value && !closed) {
          state.info = { ...state.info, mobile: '', describe: '' };
          loadDetail();
        }
      },
      () => {
        if (mine !== membershipAsk || closed) return;
        state.membershipKnown = true;
        const action = waiting;
        waiting = null;
        if (action) gate(action);
      },
    );
  }

  function gate(action: () => void): void {
    if (seesAll.value) action();
    else if (!state.membershipKnown) waiting = action;
    else state.vipShown = true;
  }

  const page = {
    state,
    terms,
    member,
    record: record.state,

    /** "发消息": the conversation with the owner about this item. */
    message(): void {
      openChat(ctx, 'demand', state.id);
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
    },
    ratings,
    onMount() {
      loadDetail();
      readMembership();
      ratings.load({ demand_id: state.id });
    },
    onShow() {
      // The first show follows the mount, which has just asked.
      if (shownBefore) readMembership(true);
      shownBefore = true;
    },
    onUnload() {
      closed = true;
      countdown.stop();
      record.close();
    },
    retry() {
      loadDetail();
    },
    onNavigationBarButtonTap() {
      ctx.nav.open(`pages/view/wuhuolist/wuhuolist?id=${state.id}`);
    },

    onSwipe(index: number) {
      state.current = index;
    },
    preview(index: number) {
      ctx.ui.previewImage(state.info.img, index);
    },
    toggleDisclaimer() {
      if (state.disclaimerToggle === '展开') {
        state.disclaimer = DISCLAIMER_FULL;
        state.disclaimerToggle = '收起';
      } else {
        state.disclaimer = DISCLAIMER_COLLAPSED;
        state.disclaimerToggle = '展开';
      }
    },
    callService() {
      ctx.dialer.call(ctx.config.serviceHotline);
    },
    collect() {
      ctx.http_request(
        'demand/collection_save',
        { type: 1, id: state.id },
        (res) => {
          if (res.data?.code === 200) {
            // A second tap removes the collection on a service that toggles; "收藏成功" would then say the opposite.
            const removed = String((res.data.data as { is_collection?: unknown } | null)?.is_collection) === '0';
            ctx.toast(removed && res.data.msg ? res.data.msg : '收藏成功');
            loadDetail();
          } else ctx.toast(res.data?.msg ?? '');
        },
        auth(),
      );
    },
    callOwner() {
      gate(() => ctx.dialer.call(String(state.info.mobile ?? '')));
    },
    openQuote() {
      gate(() => {
        state.quoteShown = true;
      });
    },
    closeVip() {
      state.vipShown = false;
    },
    openVip() {
      state.vipShown = false;
      openWallet(ctx, walletTab.demand_vip_endtime);
    },
    setQuote(text: string) {
      state.quote = text;
    },
    cancelQuote() {
      state.quoteShown = false;
    },
    confirmQuote() {
      state.quoteShown = false;
      ctx.http_request(
        'demand/demand_quote',
        { demandid: state.id, quote: state.quote },
        (res) => {
          if (res.data?.code === 200) {
            state.quote = '';
            ctx.toast('报价成功');
            loadDetail();
          } else ctx.toast(res.data?.msg ?? '');
        },
        auth(),
      );
    },
  };
  return page;
}
