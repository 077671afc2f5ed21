// The user's price alerts and saved listing searches, from the settings screen: each opens what it
// watches and is removed after a confirmation.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { BOARD_FILTERS_KEY, BOARD_ROUTE } from '../tslist/tslist';

/**
 * A bound the user left unset arrives as an empty string or null, and thresholdText leaves it out.
 */
export interface PriceAlertRow {
  id: number | string;
  target: 'quote' | 'mill';
  name: string;
  route: string;
  above: number | string;
  below: number | string;
}

export interface SearchRow {
  id: number | string;
  label: string;
  route: string;
}

/** Price alerts are a right of the board's membership: the service sends none while it has lapsed. */
export const PAUSE_NOTE = '会员到期后到价提醒暂停发送，续费后恢复';

/** "涨到 62000 · 跌到 58000" */
export function thresholdText(r: Pick<PriceAlertRow, 'above' | 'below'>): string {
  // Only '' and null count as unset, so a bound of 0 is still printed. With above 62000 and below
  // '' the result is "涨到 62000" with no separator; with both unset it is an empty string.
  return [r.above !== '' && r.above !== null ? `涨到 ${r.above}` : '', r.below !== '' && r.below !== null ? `跌到 ${r.below}` : ''].filter(Boolean).join(' · ');
}

export default function alerts(ctx: Ctx) {
  const state = reactive({
    prices: [] as PriceAlertRow[],
    searches: [] as SearchRow[],
    loadingPrices: false,
    loadingSearches: false,
  });
  const auth = () => ({ token: ctx.store.get('token') });
  let closed = false;

  // Each list has its own flag, so one can finish or fail while the other is still loading. A
  // refused or failed request clears the flag and leaves the earlier rows in place.
  function loadList<T>(path: string, flag: 'loadingPrices' | 'loadingSearches', put: (rows: T[]) => void): void {
    state[flag] = true;
    ctx.http_request<T[]>(
      path,
      '',
      (res) => {
        if (closed) return;
        state[flag] = false;
        if (res.data?.code === 200 && Array.isArray(res.data.data)) put(res.data.data);
      },
      auth(),
      () => !closed && (state[flag] = false),
    );
  }

  function load(): void {
    loadList<PriceAlertRow>('alerts/price_list', 'loadingPrices', (rows) => (state.prices = rows));
    loadList<SearchRow>('alerts/search_list', 'loadingSearches', (rows) => (state.searches = rows));
  }

  // The row is dropped only after the service answers 200, so a refused removal stays on screen.
  // `closed` is tested again after the dialog because the screen may have been unloaded while it
  // was open.
  async function remove(path: string, id: number | string, what: string, drop: () => void): Promise<void> {
    const yes = await ctx.ui.confirm({ title: '删除', message: `确定删除该${what}吗？` });
    if (!yes || closed) return;
    ctx.http_request(
      path,
      { id },
      (res) => {
        ctx.toast(res.data?.msg ?? '');
        if (!closed && res.data?.code === 200) drop();
      },
      auth(),
    );
  }

  // The board is reached by a tab switch that passes no query, so the filters go through the store
  // and must be written before the switch. A route ending in "?a=1" stores "a=1"; one without a
  // query stores '' and so replaces filters saved earlier.
  function openRoute(route: string): void {
    const [path, query = ''] = route.split('?');
    if (path === BOARD_ROUTE) {
      ctx.store.set(BOARD_FILTERS_KEY, query);
      ctx.nav.switchTab(BOARD_ROUTE);
    } else ctx.nav.open(route);
  }

  return {
    state,
    onMount: load,
    onUnload() {
      closed = true;
    },
    openPrice: (r: PriceAlertRow) => openRoute(r.route),
    openSearch: (r: SearchRow) => openRoute(r.route),
    // Filters the list as it stands when the reply comes, so a reload in between is not undone.
    removePrice: (r: PriceAlertRow) => remove('alerts/price_del', r.id, '到价提醒', () => (state.prices = state.prices.filter((p) => p.id !== r.id))),
    removeSearch: (r: SearchRow) => remove('alerts/search_del', r.id, '订阅', () => (state.searches = state.searches.filter((p) => p.id !== r.id))),
  };
}
