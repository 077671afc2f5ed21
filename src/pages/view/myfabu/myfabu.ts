// My listings: the first page of the user's own listings.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { detailUrl } from '../../../components/listing/rules';

export interface OwnListing {
  demandid: string | number;
  demand_cover_img: string;
  title: string;
  mobile: string;
  addtime: string;
  describe: string;
  amount: string | number;
  unit: string;
}

/**
 * Rows are fetched once on mount, and both answers end the loading state.
 */
export default function createMyfabu(ctx: Ctx) {
  const state = reactive({ rows: [] as OwnListing[], loading: false });

  return {
    state,
    onMount() {
      state.loading = true;
      ctx.http_request<OwnListing[]>(
        'users/my_demand',
        { p: 1 },
        (res) => {
          // Cleared before the code is looked at, so a refusal also ends the loading state; the
          // rows then stay empty.
          state.loading = false;
          if (res.data?.code === 200 && Array.isArray(res.data.data)) state.rows = res.data.data;
        },
        { token: ctx.store.get('token') },
        () => {
          // A request that fails outright never reaches the reply callback, so the flag has to be
          // cleared here too.
          state.loading = false;
        },
      );
    },
    edit() {
      ctx.nav.open('pages/view/eddfabu/eddfabu?e=1');
    },
    openRow(row: OwnListing) {
      ctx.nav.open(detailUrl(row.demandid));
    },
  };
}
