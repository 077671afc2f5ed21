// The offer screen: one tender's live state, terms and offers, and bidding in fixed steps for
// source members.
import { computed, reactive } from 'vue';
import { collectTender } from '../../../components/tender/collect';
import { createRecordWait } from '../../../components/recordWait';
import type { Ctx, Query } from '../../../app/ctx';
import { isMember, openWallet, walletTab, type MembershipRecord } from '../../../components/membership/gate';
import { createListingCountdown, ENDED_TEXT } from '../../../components/listing/countdown';
import { bidDown, bidUp, isRunning, openingBid } from '../../../components/tender/rules';

export interface OfferTender {
  img: { entrust_img: string }[];
  top_price?: number | string;
  entrust_inc_range?: number | string;
  entrust_unit: string;
  entrust_going_status?: number | string;
  entrust_endtime?: string;
  entrust_title?: string;
  entrust_look_people?: number | string;
  entrust_watch_people?: number | string;
  entrust_sign_people?: number | string;
  entrust_province?: string;
  entrust_city?: string;
  cid_name?: string;
  entrust_number?: string | number;
  entrust_nature?: number | string;
  entrust_pay_type?: number | string;
  entrust_status?: string;
  entrust_reserve_price?: string | number;
  entrust_total_price?: string | number;
  entrust_component?: number | string;
  entrust_content?: string;
  entrust_phone?: string;
  cid?: string;
}

export interface Offer {
  offer_user_haed: string;
  price: number | string;
  offer_addtime: string;
}

export const VIP_LINE = '开通会员可拨打货主电话';
/**
 * The phone's idea of the service's time is good to about half a second, so its countdown may end a
 * moment before the service's: a tender still running after the end is asked again this many times,
 * a second apart, before the screen settles.
 */
export const END_RETRIES = 3;
export const BID_RULE = '竞价规则：至少1人报名且成交价大于保底价即可成交！';

export default function createEntrprice(ctx: Ctx) {
  const state = reactive({
    id: '',
    info: { img: [], entrust_unit: '' } as OfferTender,
    price: '' as number | string,
    bid: 0,
    offers: [] as Offer[],
    offersLoading: false,
    demand_vip_endtime: '' as string | number,
    vipKnown: false,
    countdown: '',
    current: 0,
    bidShown: false,
    vipShown: false,
    /** A bid is on its way: "我要出价" waits for its answer. */
    bidding: false,
  });
  const auth = () => ({ token: ctx.store.get('token') });
  let closed = false;
  let asked = 0;
  let mounted = false;

  const countdown = createListingCountdown({
    onText: (text) => {
      state.countdown = text;
    },
    onEnded: () => {
      // One reload at the end. A reloaded tender that is still running with its end in the past (the
      // service has not settled it yet, or sent another past time) settles here instead of reloading again.
      if (reloadedAtEnd) return;
      reloadedAtEnd = true;
      loadTender();
    },
  });
  let reloadedAtEnd = false;
  let endRetries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  function stopRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  const pictures = computed(() => (Array.isArray(state.info.img) ? state.info.img.map((p) => p.entrust_img) : []));
  const member = computed(() => state.vipKnown && isMember(state.demand_vip_endtime));

  const record = createRecordWait(ctx);
  function loadTender(): void {
    stopRetry();
    record.asking();
    ctx.http_request<{ data?: OfferTender }>(
      `entrust/entrust_detail/${state.id}`,
      '',
      (res) => {
        const data = res.data?.code === 200 ? res.data.data?.data : undefined;
        if (!data) return record.refused(res.data?.msg);
        record.shown();
        state.info = { ...data, img: Array.isArray(data.img) ? data.img : [], entrust_unit: data.entrust_unit ?? '' };
        if (state.current >= state.info.img.length) state.current = 0;
        state.price = data.top_price ?? '';
        state.bid = openingBid(data.top_price, data.entrust_inc_range);
        countdown.stop();
        // Only a running tender counts down; a reply that outlives the screen starts nothing.
        if (!closed && isRunning(data.entrust_going_status)) countdown.start(String(data.entrust_endtime ?? ''));
        if (countdown.running) {
          reloadedAtEnd = false;
          endRetries = 0;
        } else if (!closed && reloadedAtEnd && isRunning(data.entrust_going_status) && state.countdown === ENDED_TEXT && endRetries < END_RETRIES) {
          endRetries += 1;
          retryTimer = setTimeout(loadTender, 1000);
        }
      },
      auth(),
      () => record.failed(),
    );
  }

  function loadOffers(): void {
    state.offersLoading = true;
    ctx.http_request<Offer[]>(
      'entrust/entrust_office_list',
      { p: 1, entrust_id: state.id },
      (res) => {
        state.offersLoading = false;
        if (res.data?.code === 200 && Array.isArray(res.data.data)) state.offers = res.data.data;
      },
      auth(),
      () => {
        state.offersLoading = false;
      },
    );
  }

  function loadMembership(): void {
    const mine = ++asked;
    state.vipKnown = false;
    ctx.http_request<MembershipRecord>(
      'users/get_integral',
      '',
      (res) => {
        if (mine !== asked) return;
        state.demand_vip_endtime = res.data?.code === 200 ? (res.data.data?.my_vip_data?.demand_vip_endtime ?? '') : '';
        state.vipKnown = true;
      },
      auth(),
    );
  }

  function gate(action: () => void): void {
    if (!state.vipKnown) return;
    if (member.value) action();
    else state.vipShown = true;
  }

  let bidGuard: ReturnType<typeof setTimeout> | null = null;
  function bidDone(): void {
    state.bidding = false;
    if (bidGuard !== null) clearTimeout(bidGuard);
    bidGuard = null;
  }

  return {
    state,
    pictures,
    member,
    record: record.state,
    retry: loadTender,
    position: computed(() => `${state.current + 1}/${pictures.value.length}`),

    onLoad(query: Query) {
      state.id = query.id ?? '';
    },
    onMount() {
      mounted = true;
      loadTender();
      loadMembership();
      loadOffers();
    },
    onShow() {
      if (mounted) loadMembership();
    },
    onUnload() {
      closed = true;
      countdown.stop();
      stopRetry();
      record.close();
      if (bidGuard !== null) clearTimeout(bidGuard);
    },

    onSwipe(index: number) {
      state.current = index;
    },
    preview(index: number) {
      ctx.ui.previewImage(pictures.value, index);
    },
    collect() {
      collectTender(ctx, state.id);
    },
    callService() {
      ctx.dialer.call(ctx.config.serviceHotline);
    },
    callOwner() {
      gate(() => ctx.dialer.call(String(state.info.entrust_phone ?? '')));
    },
    openBid() {
      if (!isRunning(state.info.entrust_going_status)) return;
      gate(() => {
        state.bidShown = true;
      });
    },
    closeBid() {
      state.bidShown = false;
    },
    plus() {
      state.bid = bidUp(state.bid, state.info.entrust_inc_range);
    },
    minus() {
      state.bid = bidDown(state.bid, state.price, state.info.entrust_inc_range);
    },
    submitBid() {
      // A second tap before the answer would send the same bid again.
      if (state.bidding) return;
      state.bidding = true;
      // A reply the client drops unseen (code 500) calls nothing back; the button must not stay locked.
      bidGuard = setTimeout(bidDone, ctx.config.timeoutMs + 1000);
      ctx.http_request(
        'entrust/entrust_offer',
        { entrust_id: state.id, price: state.bid },
        (res) => {
          bidDone();
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code !== 200) return;
          // The bid moved the top price: the price bar and the next bid start from it, not from the old one.
          loadTender();
          loadOffers();
          state.bidShown = false;
        },
        auth(),
        () => bidDone(),
      );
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
