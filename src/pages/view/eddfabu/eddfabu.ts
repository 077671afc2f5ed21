// Listing editing: select own listings (or own videos) and have them refreshed or deleted.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { buildDemandId } from '../../../components/listing/rules';
import type { OwnListing } from '../myfabu/myfabu';

/**
 * The mark exists on this screen only; the service gets the ids of the marked rows instead.
 */
export interface EditRow extends OwnListing {
  checked: boolean;
}

export const REFRESH = 1;
export const DELETE = 2;

export default function createEddfabu(ctx: Ctx) {
  const state = reactive({
    e: '',
    rows: [] as EditRow[],
    all: false,
  });
  const auth = () => ({ token: ctx.store.get('token') });

  function load(): void {
    const onReply = (res: { data: { code: number; data: unknown } }) => {
      if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
      // Replaces all rows and clears their marks; a refused reply returns above and leaves the old
      // rows.
      state.rows = (res.data.data as OwnListing[]).map((r) => ({ ...r, checked: false }));
    };
    if (state.e === '1') ctx.http_request('users/my_demand', { p: 1 }, onReply, auth());
    else ctx.http_request('users/my_video', '', onReply, auth());
  }

  function send(type: typeof REFRESH | typeof DELETE): void {
    // Gives each marked id followed by a comma, as in "12,15,", or an empty string when nothing is
    // marked, which stops the request below.
    const demand_id = buildDemandId(state.rows, (r) => r.checked);
    if (demand_id === '') {
      ctx.toast('请选择货源');
      return;
    }
    // Only the message is shown, whatever the code; rows and marks stay, so a deleted listing
    // remains in view until the next load.
    ctx.http_request('demand/demand_edit', { type, demand_id }, (res) => ctx.toast(res.data?.msg ?? ''), auth());
  }

  return {
    state,
    /** "交易成功" is offered for own listings only. */
    listingsMode: () => state.e === '1',
    onLoad(query: Query) {
      state.e = query.e ?? '';
      load();
    },
    flip(index: number) {
      const row = state.rows[index];
      if (row) row.checked = !row.checked;
    },
    toggleAll() {
      // Flips its own flag instead of looking at the rows: with each row marked by hand and the
      // flag still off, the first tap marks them all again and the second clears them.
      state.all = !state.all;
      for (const row of state.rows) row.checked = state.all;
    },
    refresh: () => send(REFRESH),
    remove: () => send(DELETE),
    dealDone() {},
    add() {
      ctx.nav.switchTab('pages/fabu/fabu');
    },
  };
}
