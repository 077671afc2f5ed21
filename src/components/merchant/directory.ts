// The merchant list that the directory and the directory by category share: its request, its
// paging and what a reply adds.
import { reactive } from 'vue';
import type { Ctx, ServiceResponse } from '../../app/ctx';
import { addToTicker } from './ticker';
import type { DirectoryReply, MerchantCard, TickerEntry } from './types';

export const DETAIL_ROUTE = 'pages/view/rzdetaile/rzdetaile';

export function createDirectory(ctx: Ctx, options: { city: string; type: () => string }) {
  const state = reactive({
    p: 1,
    key: '',
    rz_col: 1,
    list: [] as MerchantCard[],
    ticker: [] as TickerEntry[],
    count: '' as string | number,
    look_sum: '' as string | number,
    notice: '',
    city: options.city,
    /** True while a request is out (the refresh list's loading state). */
    loading: false,
    /** True once a reply of the current list arrived, so an empty list can say so. */
    loaded: false,
  });

  // A pull-down or a search starts a new list; a page asked for before it must not land in it.
  let generation = 0;
  let closed = false;
  let guard: ReturnType<typeof setTimeout> | undefined;

  function request(): void {
    const gen = generation;
    state.loading = true;
    if (guard !== undefined) clearTimeout(guard);
    const done = () => {
      if (closed || gen !== generation) return;
      if (guard !== undefined) clearTimeout(guard);
      guard = undefined;
      state.loading = false;
    };
    // A reply with code 500 calls nothing back; the list must not stay loading for good.
    guard = setTimeout(done, ctx.config.timeoutMs + 1000);
    ctx.http_request<DirectoryReply>(
      'information/information_list',
      {
        p: state.p,
        is_index: '1',
        lat: ctx.store.get('latitude'),
        lon: ctx.store.get('longitude'),
        inf_type: state.rz_col,
        type: options.type(),
        key: state.key,
      },
      (res: ServiceResponse<DirectoryReply>) => {
        if (closed || gen !== generation) return;
        done();
        state.loaded = true;
        const env = res.data;
        if (env?.code !== 200 || !env.data) return;
        const d = env.data;
        state.count = d.count;
        state.look_sum = d.look_sum;
        addToTicker(state.ticker, d.new_inf);
        if (Array.isArray(d.inf_list)) state.list.push(...d.inf_list);
        state.notice = typeof d.notice === 'string' ? d.notice : '';
      },
      undefined,
      () => {
        done();
        if (!closed && gen === generation) state.loaded = true;
      },
    );
  }

  function restart(): void {
    generation++;
    state.p = 1;
    state.list.splice(0);
    state.loaded = false;
    request();
  }

  return {
    state,
    request,
    setKey(value: string) {
      state.key = value;
    },
    search() {
      restart();
    },
    pullDown() {
      state.key = '';
      restart();
    },
    loadMore() {
      state.p += 1;
      request();
    },
    close() {
      closed = true;
      if (guard !== undefined) clearTimeout(guard);
      guard = undefined;
    },
  };
}
