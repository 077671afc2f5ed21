// The category listing board: the board's list and filter panel, preset from the entry query, with
// hot searches and the two entries "优质货源" and "工厂货源".
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import {
  createBoardPager,
  initialFilters,
  loadCategories,
  panelActions,
  CITY_PLACEHOLDER,
  PROVINCE_PLACEHOLDER,
  type BoardFilters,
  type Category,
  type ListingRow,
} from '../../../components/listing/board';
import { detailUrl } from '../../../components/listing/rules';

export interface FacnState extends BoardFilters {
  cityname: string;
  hot_key: Category[];
  /** '' for "优质货源", '2' for "工厂货源". */
  mark: '' | '2';
}

export default function createFacn(ctx: Ctx) {
  const state: FacnState = reactive({
    ...initialFilters(),
    cityname: ctx.store.get('city'),
    hot_key: [],
    mark: '',
  });

  const pager = createBoardPager(ctx, state, (data) => {
    if (Array.isArray(data.hot_key)) state.hot_key = data.hot_key;
  });
  const panel = panelActions(state);
  // The list's first pull-down is its own, run when it is first shown; later ones are the user's.
  let pulled = false;

  return {
    state,
    onLoad(query: Query) {
      state.ids = query.id ?? '';
      state.input_search = query.srae ?? '';
      state.aucstate = query.i ?? '';
      state.nature = query.nature ?? '';
    },
    onMount() {
      pager.reload(true);
      loadCategories(ctx, state);
    },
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
    search() {
      pager.reload();
    },
    hotSearch(index: number) {
      const hot = state.hot_key[index];
      if (!hot) return;
      state.panel = 0;
      state.province = PROVINCE_PLACEHOLDER;
      state.city = CITY_PLACEHOLDER;
      state.nature = '';
      state.aucstate = '';
      state.ids = '';
      state.chip = -1;
      state.hot_sort_id = String(hot.sort_id);
      pager.reload();
    },
    quality() {
      state.mark = '';
      state.nature = '';
      pager.reload();
    },
    factory() {
      state.mark = '2';
      state.nature = '2';
      pager.reload();
    },

    ...panel,
    confirmPanel() {
      state.panel = 0;
      state.hot_sort_id = '';
      pager.reload();
    },
    /** A hot search survives "重置"; "确定" drops it. */
    resetPanel() {
      panel.clearFilters();
      pager.reload();
    },

    openRow(row: ListingRow) {
      ctx.nav.open(detailUrl(row.demandid));
    },
  };
}
