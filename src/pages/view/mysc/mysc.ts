// My collections: collected listings (tab 1) and tenders taken part in (tab 2).
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { detailUrl } from '../../../components/listing/rules';

export interface CollectedItem {
  id: string | number;
  img: string;
  title: string;
  amount: string | number;
  unit: string;
  province: string;
  city: string;
  people: string | number;
}

export const TABS = [
  { label: '收藏的货源', type: 1 },
  { label: '参与的交易', type: 2 },
] as const;

export default function createMysc(ctx: Ctx) {
  const state = reactive({ type: 1 as 1 | 2, rows: [] as CollectedItem[], loading: false });

  // Bumped by every load, so only the newest answers and ends the loading state.
  let ask = 0;
  function load(): void {
    const type = state.type;
    const mine = ++ask;
    state.loading = true;
    ctx.http_request<CollectedItem[]>(
      'demand/my_collection',
      { p: 1, type },
      (res) => {
        // A late reply for the tab the user has already left would fill the other tab's list.
        if (type !== state.type || mine !== ask) return;
        state.loading = false;
        if (res.data?.code === 200 && Array.isArray(res.data.data)) state.rows = res.data.data;
      },
      { token: ctx.store.get('token') },
      () => {
        if (mine === ask) state.loading = false;
      },
    );
  }

  return {
    state,
    tabs: TABS,
    onMount: load,
    chooseTab(type: 1 | 2) {
      state.type = type;
      state.rows = [];
      load();
    },
    openRow(row: CollectedItem) {
      ctx.nav.open(state.type === 1 ? detailUrl(row.id) : `pages/view/entrdetaile/entrdetaile?id=${row.id}`);
    },
  };
}
