// My settlements: each one opens its editing screen.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export const EDIT_ROUTE = 'pages/view/rzinfos/rzinfo';

export interface OwnSettlement {
  information_id: number | string;
  information_headimg: string;
  information_company: string;
  information_type: string;
  information_address: string;
}

export default function createMyrz(ctx: Ctx) {
  const state = reactive({ list: [] as OwnSettlement[], loading: false, loaded: false });
  let closed = false;
  // A reply with code 500 calls nothing back; the screen stops showing that it loads once the request has timed out.
  let loadGuard: ReturnType<typeof setTimeout> | undefined;
  // Stops the guard once an answer has come or the page has gone; without this the timer would
  // still fire later and write the flags again.
  const loaded = () => {
    if (loadGuard !== undefined) clearTimeout(loadGuard);
    loadGuard = undefined;
  };

  return {
    state,
    onLoad() {
      state.loading = true;
      // The guard waits one second longer than the request timeout, so an ordinary timeout reports
      // through the failure callback first. With a timeout of 10000 it would fire at 11000.
      loadGuard = setTimeout(() => {
        if (closed) return;
        state.loading = false;
        state.loaded = true;
      }, ctx.config.timeoutMs + 1000);
      ctx.http_request<OwnSettlement[]>(
        'information/my_information',
        '',
        (res) => {
          if (closed) return;
          loaded();
          state.loading = false;
          state.loaded = true;
          // Anything but a 200 with an array gives an empty list, so the list is an array in every
          // case.
          state.list = res.data?.code === 200 && Array.isArray(res.data.data) ? res.data.data : [];
        },
        { token: ctx.store.get('token') },
        () => {
          if (closed) return;
          loaded();
          state.loading = false;
          state.loaded = true;
        },
      );
    },
    onUnload() {
      // After this, late replies and the guard leave the state alone.
      closed = true;
      loaded();
    },
    open(row: OwnSettlement) {
      ctx.nav.open(`${EDIT_ROUTE}?id=${encodeURIComponent(String(row.information_id))}`);
    },
  };
}
