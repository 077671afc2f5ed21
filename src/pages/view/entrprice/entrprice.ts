// The offer screen: one tender's live state, terms and offers, and bidding in fixed steps for
// source members.
import { computed, reactive } from 'vue';
import { collectTender } from '../../../components/tender/collect';
import { createRecordWait } from '../../../components/recordWait';
import type { Ctx, Query } from '../../../app/ctx';
import { isMember, openWallet, walletTab, type MembershipRecord } from '../../../components/membership/gate';
import { createListingCountdown, ENDED_TEXT } from '../../../components/listing/countdown';
import { bidDown, bidUp, isRunning, openingBid, statusKnown } from '../../../components/tender/rules';
import { createTenderLive, type LiveState } from '../../../components/tender/live';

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
  /** "已成交 · 成交价 N元" or "流拍" once the result stands. */
  result_text?: string;
  /** The caller's own proxy maximum, 0 without one. */
  my_proxy_max?: number | string;
}

export interface Offer {
  id?: number;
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
/** The offer list shows its first page: as many offers as the service's first page holds. */
export const OFFERS_SHOWN = 20;
export const MINE_TEXT = { lead: '您已领先', out: '您已出局', '': '' } as const;

/**
 * The watcher's standing beside the price. Once the result stands the leader of a sale has won it,
 * and the leader of an auction that passed (below the reserve) has won nothing.
 */
export function mineText(mine: keyof typeof MINE_TEXT, resultText: string | undefined): string {
  if (!resultText || mine !== 'lead') return MINE_TEXT[mine];
  return resultText.startsWith('已成交') ? '您已拍得' : '';
}

/** Offers from the stream ahead of those shown: each price is offered once, so a price already shown is no news. */
export function mergeOffers(shown: Offer[], fresh: Offer[], reset: boolean): Offer[] {
  if (reset) return fresh.slice(0, OFFERS_SHOWN);
  const known = new Set(shown.map((o) => Number(o.price)));
  return [...fresh.filter((o) => !known.has(Number(o.price))), ...shown].sort((a, b) => Number(b.price) - Number(a.price)).slice(0, OFFERS_SHOWN);
}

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
    /** The watcher's own standing from the stream. */
    mine: '' as LiveState['mine'],
    /** The panel sets a proxy maximum instead of one bid. */
    proxy: false,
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
  /** `quiet`: the reload in place of a stream, which shows no waiting and keeps the screen on a failure. */
  function loadTender(quiet = false): void {
    stopRetry();
    if (!quiet) record.asking();
    ctx.http_request<{ data?: OfferTender }>(
      `entrust/entrust_detail/${state.id}`,
      '',
      (res) => {
        const data = res.data?.code === 200 ? res.data.data?.data : undefined;
        if (!data) return quiet ? undefined : record.refused(res.data?.msg);
        record.shown();
        state.info = { ...data, img: Array.isArray(data.img) ? data.img : [], entrust_unit: data.entrust_unit ?? '' };
        if (state.current >= state.info.img.length) state.current = 0;
        const heard = early;
        early = null;
        state.price = data.top_price ?? '';
        raiseBid(openingBid(data.top_price, data.entrust_inc_range));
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
        // (prices only rise: a state older than the tender just read is no news)
        if (heard && !closed && Number(heard.top_price) >= Number(data.top_price ?? 0)) applyLive(heard);
      },
      auth(),
      () => (quiet ? undefined : record.failed()),
    );
  }

  /** The panel starts from the top plus a step; a bid the member already raised above it stays. */
  function raiseBid(least: number): void {
    if (!state.bidShown || state.bid < least) state.bid = least;
  }

  /** What the stream said before the tender itself arrived: shown once it has. */
  let early: LiveState | null = null;

  /** A tender's state as the stream tells it: price, offers, standing, and the end a late bid moved. */
  function applyLive(s: LiveState): void {
    // Until the tender is shown the screen states nothing of it, running or ended.
    if (!statusKnown(state.info.entrust_going_status)) {
      early = s;
      return;
    }
    state.price = s.top_price;
    state.info.top_price = s.top_price;
    state.info.entrust_inc_range = s.entrust_inc_range;
    state.info.entrust_sign_people = s.entrust_sign_people;
    state.info.result_text = s.result_text;
    raiseBid(openingBid(s.top_price, s.entrust_inc_range));
    state.offers = mergeOffers(state.offers, s.offers, s.reset);
    state.mine = s.mine;
    const moved = s.entrust_endtime !== state.info.entrust_endtime || String(s.entrust_going_status) !== String(state.info.entrust_going_status);
    state.info.entrust_endtime = s.entrust_endtime;
    state.info.entrust_going_status = s.entrust_going_status;
    if (moved && !closed) {
      countdown.stop();
      if (isRunning(s.entrust_going_status)) {
        reloadedAtEnd = false;
        countdown.start(s.entrust_endtime);
      }
    }
    if (s.notice) ctx.toast(s.notice);
  }

  const live = createTenderLive(ctx, {
    path: () => `entrust/entrust_live/${state.id}`,
    onState: applyLive,
    poll: () => {
      loadTender(true);
      loadOffers();
    },
  });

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
      live.start();
    },
    onShow() {
      if (!mounted) return;
      loadMembership();
      live.start();
    },
    onHide() {
      live.stop();
    },
    onUnload() {
      closed = true;
      live.stop();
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
    toggleProxy() {
      state.proxy = !state.proxy;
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
      const proxy = state.proxy;
      ctx.http_request<{ max_price?: number }>(
        proxy ? 'entrust/entrust_proxy' : 'entrust/entrust_offer',
        proxy ? { entrust_id: state.id, max_price: state.bid } : { entrust_id: state.id, price: state.bid },
        (res) => {
          bidDone();
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code !== 200) return;
          if (proxy) state.info.my_proxy_max = res.data.data?.max_price ?? state.bid;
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
