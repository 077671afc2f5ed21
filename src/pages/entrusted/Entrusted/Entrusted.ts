// The tender board: search, hot searches, the four entries, the filter panel and the paged tenders.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { isMember, openWallet, walletTab, type MembershipRecord } from '../../../components/membership/gate';
import { initialFilters, loadCategories, panelActions, PROVINCE_PLACEHOLDER, CITY_PLACEHOLDER, type BoardFilters } from '../../../components/listing/board';
import { createTenderPager, type HotSearch, type TenderRow } from '../../../components/tender/board';
import { OFFER_ROUTE } from '../../../components/tender/rules';

/**
 * `openEntry` finds an entry by index but branches on its text, so a text changed here must be
 * changed there too, or the tap does nothing.
 */
export const ENTRIES = [
  { text: '拍卖好处', icon: 'gain' },
  { text: '拍卖规则', icon: 'rule' },
  { text: '现货报价', icon: 'quote' },
  { text: '免费发布', icon: 'publish' },
] as const;

export const VIP_TITLE = 'Quorvane价会员';
export const VIP_LINE = '开通会员可查看所有金属报价';

export interface EntrustedState extends BoardFilters {
  key: string;
  /**
   * Filled by the first answer that brings a non-empty list and then kept for the life of the
   * page.
   */
  hot_key: HotSearch[];
  tenders: TenderRow[];
  new_entrust: string | number;
  quote_vip_endtime: string | number;
  /** The membership record has answered (or been refused) since the screen was last shown. */
  vipKnown: boolean;
  /**
   * Read from the store once, at creation; a city stored later does not change it.
   */
  cityLabel: string;
  vipShown: boolean;
}

export default function createEntrusted(ctx: Ctx) {
  const state: EntrustedState = reactive({
    ...initialFilters(),
    key: '',
    hot_key: [],
    tenders: [],
    new_entrust: 0,
    quote_vip_endtime: '',
    vipKnown: false,
    cityLabel: ctx.store.get('city'),
    vipShown: false,
  });

  // The shared filter state's `aucstate` holds the kind chosen in "筛选": it is sent as `type`.
  const list = {
    // The pager works on `p`, `rows` and `loading`; these accessors pass each one through to the
    // reactive state, so whatever it writes reaches the screen, with `rows` landing in `tenders`.
    get p() {
      return state.p;
    },
    set p(v: number) {
      state.p = v;
    },
    get rows() {
      return state.tenders;
    },
    set rows(v: TenderRow[]) {
      state.tenders = v;
    },
    get loading() {
      return state.loading;
    },
    set loading(v: boolean) {
      state.loading = v;
    },
  };
  const pager = createTenderPager(
    ctx,
    list,
    () => ({
      is_index: '1',
      province: state.province === PROVINCE_PLACEHOLDER ? '' : state.province,
      city: state.city === CITY_PLACEHOLDER ? '' : state.city,
      cid: state.cid,
      nature: state.nature,
      type: state.aucstate,
      key: state.key,
    }),
    (data) => {
      // Once hot searches are held, later answers stop here, and the title goes with them: a first
      // answer of 4 sets the title, a later 9 changes nothing. An empty list does not close this
      // guard, so the next answer may still fill it.
      if (state.hot_key.length > 0 || !Array.isArray(data.hot_key)) return;
      state.hot_key = data.hot_key;
      state.new_entrust = data.new_entrust ?? 0;
      ctx.nav.setTitle(`今日拍卖新增货源：${state.new_entrust} 条`);
    },
  );
  const panel = panelActions(state);
  let shownAt = 0;

  // Numbers each request so that only the latest counts. If the page is shown twice quickly, the
  // first answer finds 1 against a counter of 2 and is dropped.
  function loadMembership(): void {
    const asked = ++shownAt;
    state.vipKnown = false;
    ctx.http_request<MembershipRecord>(
      'users/get_integral',
      '',
      (res) => {
        if (asked !== shownAt) return;
        // Any code other than 200 clears the end time, yet the record still becomes known, so a
        // refused user gets the pop-up instead of an entry that does not react.
        state.quote_vip_endtime = res.data?.code === 200 ? (res.data.data?.my_vip_data?.quote_vip_endtime ?? '') : '';
        state.vipKnown = true;
      },
      { token: ctx.store.get('token') },
    );
  }

  function resetAndLoad(): void {
    state.panel = 0;
    pager.reload();
  }

  return {
    state,
    entries: ENTRIES,

    onShow() {
      ctx.nav.setTabBarStyle({ backgroundColor: '#F8F8F8' });
      // The "品种" panel's chips; asked for once, the first time they are missing.
      if (state.cate.length === 0) loadCategories(ctx, state);
      // Both run on every show, so a membership bought in the wallet counts once the user is back.
      pager.reload(true);
      loadMembership();
    },
    onHide() {
      state.panel = 0;
    },
    /** The list's pull-down; its first run coincides with the on-show load and is joined with it. */
    onPullDown() {
      // Only the search text is cleared; the category, region and other filters stay in force for
      // the reload.
      state.key = '';
      pager.reload(true);
    },
    onReachBottom() {
      pager.more();
    },

    setKey(text: string) {
      state.key = text;
    },
    search: resetAndLoad,
    hotSearch(index: number) {
      const h = state.hot_key[index];
      if (!h) return;
      // The filter holds text, so a numeric id such as 23 becomes '23'. The chip index is then set
      // to -1, which matches no chip, as the category did not come from one.
      state.cid = String(h.sort_id);
      state.chip = -1;
      resetAndLoad();
    },
    openEntry(index: number) {
      const text = ENTRIES[index]?.text;
      if (text === '拍卖好处' || text === '拍卖规则') ctx.nav.open(`pages/view/pmbood/pmbood?type=${text}`);
      else if (text === '现货报价') {
        // Until the record has answered the screen cannot tell a member from a non-member.
        if (!state.vipKnown) return;
        if (isMember(state.quote_vip_endtime)) ctx.nav.open("pages/view/qutes/qutes?type='废铜'");
        else state.vipShown = true;
      } else if (text === '免费发布') ctx.nav.open('pages/view/wtjy/wtjy?id=2');
    },

    ...panel,
    // Only stores the choice; no request goes out until the panel is confirmed.
    chooseDirection(v: string) {
      state.aucstate = v;
    },
    confirmPanel: resetAndLoad,
    resetPanel() {
      panel.clearFilters();
      pager.reload();
    },

    openRow(row: TenderRow) {
      if (ctx.store.get('token') === '') ctx.is_login();
      else ctx.nav.open(`${OFFER_ROUTE}?id=${row.entrust_id}`);
    },
    closeVip() {
      state.vipShown = false;
    },
    openVip() {
      // Closed before leaving, so the pop-up is not waiting when the user returns from the wallet.
      state.vipShown = false;
      openWallet(ctx, walletTab.quote_vip_endtime);
    },
  };
}
