// Category picker of a new listing: one chip per category, the first chosen at start.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import type { Category } from '../../../components/listing/board';

export default function createCate(ctx: Ctx) {
  const state = reactive({
    number: '',
    cate: [] as Category[],
    chosen: -1,
  });

  return {
    state,
    onLoad(query: Query) {
      state.number = query.number ?? '';
    },
    onMount() {
      // Until a good reply arrives chosen stays -1, so select finds no category and opens the form
      // with an empty id.
      ctx.http_request<Category[]>('demand/cate', '', (res) => {
        if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
        state.cate = res.data.data;
        state.chosen = state.cate.length > 0 ? 0 : -1;
      });
    },
    choose(index: number) {
      // An index outside the list is ignored, so once a non-empty list has loaded a chip stays
      // chosen.
      if (state.cate[index]) state.chosen = index;
    },
    select() {
      const c = state.cate[state.chosen];
      ctx.nav.open(`pages/view/fabuinfo/fabuinfo?id=${c ? c.sort_id : ''}&number=${state.number}`);
    },
  };
}
