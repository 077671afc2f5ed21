// Tenders of one kind, titled by the kind; rows open the offer screen or the detail by kind.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { createTenderPager, type TenderRow } from '../../../components/tender/board';
import { kindTitle, rowUrl } from '../../../components/tender/rules';

export default function createFanentr(ctx: Ctx) {
  const state = reactive({
    type: '',
    key: '',
    p: 1,
    rows: [] as TenderRow[],
    loading: false,
    cityLabel: ctx.store.get('city'),
  });
  // The typed search is sent as `key`: a search field whose text went nowhere would search nothing.
  const pager = createTenderPager(ctx, state, () => ({ is_index: '0', province: '', city: '', cid: '', nature: '', type: state.type, key: state.key }));

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? '';
      ctx.nav.setTitle(kindTitle(state.type));
    },
    onPullDown() {
      pager.reload();
    },
    onReachBottom() {
      pager.more();
    },
    setKey(text: string) {
      state.key = text;
    },
    search() {
      pager.reload();
    },
    openRow(row: TenderRow) {
      ctx.nav.open(rowUrl(state.type, row.entrust_id));
    },
  };
}
