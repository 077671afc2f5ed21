// The listing board tab: supply and purchase listings with search, quick categories and filters.
import { computed, reactive } from 'vue';
import type { Ctx } from '../../app/ctx';
import { endtimeOf, isMember, loadMembership, openWallet, walletTab } from '../../components/membership/gate';
import {
  createBoardPager,
  CITY_PLACEHOLDER,
  initialFilters,
  listParams,
  loadCategories,
  PROVINCE_PLACEHOLDER,
  panelActions,
  type BoardFilters,
  type ListingRow,
} from '../../components/listing/board';
import { detailUrl } from '../../components/listing/rules';
import { BOARD_FILTERS_KEY } from '../view/tslist/tslist';

/** Quick categories: `sort_id` values of `demand/cate`. */
export const QUICK_CATEGORIES = [
  { label: '废铜货源', cid: '46', icon: 'copper' },
  { label: '电线电缆', cid: '51', icon: 'cable' },
  { label: '废铝货源', cid: '15', icon: 'aluminium' },
  { label: '不锈钢货源', cid: '22', icon: 'stainless' },
  { label: '废钢货源', cid: '23', icon: 'steel' },
  { label: '废纸货源', cid: '42', icon: 'paper' },
  { label: '塑料货源', cid: '41', icon: 'plastic' },
  { label: '其它货源', cid: '45', icon: 'other' },
] as const;

export const MEMBERSHIP_LINE = '开通会员可拨打货主电话';

/** Slides of the "发布了新货源" ticker: the newest few; one slide per loaded row made every page's append slower. */
export const TICKER_SIZE = 10;

export interface SourceState extends BoardFilters {
  cityname: string;
  all_count: string;
  read_sum: string;
  demand_vip_endtime: string | number;
  noticeShown: boolean;
  vipShown: boolean;
}

export default function createSource(ctx: Ctx) {
  const state: SourceState = reactive({
    ...initialFilters({ aucstate: '2' }),
    cityname: '中山市',
    all_count: '',
    read_sum: '',
    demand_vip_endtime: '',
    noticeShown: false,
    vipShown: false,
  });

  // The rows carry the owner's number only for a source member, so the list goes with the token.
  const pager = createBoardPager(
    ctx,
    state,
    (data) => {
      state.all_count = data.all_count === undefined ? '' : String(data.all_count);
      state.read_sum = data.read_sum === undefined ? '' : String(data.read_sum);
    },
    () => ({ token: ctx.store.get('token') }),
  );
  const panel = panelActions(state);

  function resetAndLoad(): void {
    state.panel = 0;
    state.hot_sort_id = '';
    pager.reload();
  }

  function categoryReset(cid: string, automatic = false): void {
    state.cid = cid;
    pager.reload(automatic);
  }

  function locate(): void {
    ctx.location.getLocation().then(
      (pos) => {
        ctx.store.set('latitude', pos.latitude);
        ctx.store.set('longitude', pos.longitude);
        ctx.store.set('province', pos.province);
        ctx.store.set('city', pos.city);
        ctx.store.set('district', pos.district);
        if (pos.city) state.cityname = pos.city;
      },
      () => {},
    );
  }

  // A membership bought from this tab's pop-up must count when the user comes back, without a restart.
  let shownBefore = false;
  let membershipAsk = 0;
  function readMembership(): void {
    const mine = ++membershipAsk;
    loadMembership(ctx, (record) => {
      if (mine !== membershipAsk) return;
      state.demand_vip_endtime = endtimeOf(record, 'demand_vip_endtime');
      // The pop-up left open for the way back has done its work once the membership is there.
      if (isMember(state.demand_vip_endtime)) state.vipShown = false;
    });
  }

  const loggedIn = () => ctx.store.get('token') !== '';
  // The list's first pull-down is its own, run when it is first shown; later ones are the user's.
  let pulled = false;

  /** The newest rows loaded, newest first (the service's time text sorts as it reads). */
  const ticker = computed(() =>
    [...state.rows]
      .sort((a, b) => (a.addtime < b.addtime ? 1 : a.addtime > b.addtime ? -1 : 0))
      .slice(0, TICKER_SIZE),
  );

  const page = {
    state,
    ticker,
    isMember: () => isMember(state.demand_vip_endtime),

    onMount() {
      loadCategories(ctx, state);
      readMembership();
      locate();
    },
    onShow() {
      // The first show follows the mount, which has just asked.
      if (shownBefore) readMembership();
      shownBefore = true;
      // A saved-search alert hands its filters over; they replace whatever the board showed.
      const handed = ctx.store.get(BOARD_FILTERS_KEY);
      if (handed !== '') {
        ctx.store.set(BOARD_FILTERS_KEY, '');
        const q = new URLSearchParams(handed);
        state.hot_sort_id = '';
        state.ids = '';
        state.chip = -1;
        state.cid = q.get('cid') ?? '';
        state.aucstate = q.get('aucstate') ?? '';
        state.nature = q.get('nature') ?? '';
        state.province = q.get('province') || PROVINCE_PLACEHOLDER;
        state.city = q.get('city') || CITY_PLACEHOLDER;
        state.input_search = q.get('input_search') ?? '';
        state.panel = 0;
        pager.reload(true);
        return;
      }
      const urs = ctx.store.get('urs');
      if (urs !== '') categoryReset(urs, true);
    },
    onHide() {
      ctx.store.set('urs', '');
      // Leaving the tab closes the filter panel and the notice; the membership pop-up left open by
      // "去开通" is still there when the user comes back from the wallet.
      state.panel = 0;
      state.noticeShown = false;
    },

    /** The pull-to-refresh list's pull-down (also run once when the list is first shown). */
    onPullDown() {
      pager.reload(!pulled);
      pulled = true;
    },
    onReachBottom() {
      pager.more();
    },

    setSearch(text: string) {
      state.input_search = text;
    },
    search: resetAndLoad,
    /** Saves the board's current filters as a saved search: new listings matching them are alerted. */
    subscribe() {
      if (!loggedIn()) {
        ctx.is_login();
        return;
      }
      const { hot_sort_id, input_search, aucstate, province, city, nature, cid } = listParams(state);
      ctx.http_request(
        'alerts/search_save',
        { cid, hot_sort_id, aucstate, nature, province, city, input_search: String(input_search).trim() },
        (res) => ctx.toast(res.data?.msg ?? ''),
        { token: ctx.store.get('token') },
      );
    },
    quickCategory(index: number) {
      const q = QUICK_CATEGORIES[index];
      if (q) categoryReset(q.cid);
    },
    showNotice() {
      state.noticeShown = true;
    },
    closeNotice() {
      state.noticeShown = false;
    },
    publish() {
      ctx.nav.switchTab('pages/fabu/fabu');
    },

    ...panel,
    confirmPanel: resetAndLoad,
    resetPanel() {
      panel.clearFilters();
      pager.reload();
    },

    openRow(row: ListingRow) {
      if (!loggedIn()) ctx.is_login();
      else ctx.nav.open(detailUrl(row.demandid));
    },
    callOwner(row: ListingRow) {
      if (!loggedIn()) ctx.is_login();
      else if (isMember(state.demand_vip_endtime)) ctx.dialer.call(row.mobile);
      else state.vipShown = true;
    },
    closeVip() {
      state.vipShown = false;
    },
    /** The pop-up stays open here, so it is still shown when the user comes back from the wallet. */
    openVip() {
      openWallet(ctx, walletTab.demand_vip_endtime);
    },
  };
  return page;
}
