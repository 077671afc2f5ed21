// The merchant directory: the caller's city, the categories, the counters, the ticker of recent
// settlements and the merchants nearest first.
import type { Ctx } from '../../../app/ctx';
import { createDirectory, DETAIL_ROUTE } from '../../../components/merchant/directory';
import { dial } from '../../../components/merchant/dial';
import { MERCHANT_TYPES, type MerchantCard } from '../../../components/merchant/types';

export const APPLY_ROUTE = 'pages/view/rzinfo/rzinfo';
export const TYPE_ROUTE = 'pages/view/rztype/rztype';
/** How long the first page waits for a position the phone has not given before. */
export const POSITION_WAIT_MS = 3000;

export default function createRz(ctx: Ctx) {
  const dir = createDirectory(ctx, { city: '中山市', type: () => '' });
  const state = Object.assign(dir.state, { noticeShown: false });
  const loggedIn = () => ctx.store.get('token') !== '';
  const positionStored = () => ctx.store.get('latitude') !== '' && ctx.store.get('longitude') !== '';

  // A first visit has no stored position, and a list asked for without one comes newest first with no
  // distances: the first page waits a little for the position, and a list that still went out without
  // one is asked for again once the position is there.
  let locating = false;
  let closed = false;
  let held: ReturnType<typeof setTimeout> | undefined;
  let askedWithout = false;

  function pull(): void {
    askedWithout = !positionStored();
    dir.pullDown();
  }
  function release(): void {
    if (held === undefined) return;
    clearTimeout(held);
    held = undefined;
    if (!closed) pull();
  }
  function located(found: boolean): void {
    locating = false;
    if (closed) return;
    if (held !== undefined) release();
    else if (found && askedWithout && state.p === 1 && positionStored()) {
      askedWithout = false;
      // Keeps the search word; the list asked for before is dropped when its reply comes.
      dir.search();
    }
  }

  return {
    state,
    types: MERCHANT_TYPES,
    onLoad() {
      locating = true;
      ctx.location.getLocation().then(
        (pos) => {
          ctx.store.set('latitude', pos.latitude);
          ctx.store.set('longitude', pos.longitude);
          ctx.store.set('province', pos.province);
          ctx.store.set('city', pos.city);
          ctx.store.set('district', pos.district);
          if (pos.city) state.city = pos.city;
          located(true);
        },
        (err: unknown) => {
          ctx.log('定位失败', err instanceof Error ? err.message : String(err));
          located(false);
        },
      );
    },
    onUnload() {
      closed = true;
      if (held !== undefined) clearTimeout(held);
      held = undefined;
      dir.close();
    },
    setKey: dir.setKey,
    search: dir.search,
    /** The refresh list's pull-down, also run once when the list is first shown. */
    onPullDown() {
      if (!locating || positionStored()) return pull();
      state.loading = true;
      held ??= setTimeout(release, POSITION_WAIT_MS);
    },
    onReachBottom: dir.loadMore,
    openType(value: number) {
      ctx.nav.open(`${TYPE_ROUTE}?type=${value}`);
    },
    showNotice() {
      state.noticeShown = true;
    },
    closeNotice() {
      state.noticeShown = false;
    },
    apply() {
      ctx.nav.open(APPLY_ROUTE);
    },
    openCard(card: MerchantCard) {
      if (!loggedIn()) return ctx.is_login();
      ctx.nav.open(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(card.information_id))}`);
    },
    call(card: MerchantCard) {
      if (!loggedIn()) return ctx.is_login();
      dial(ctx, card.information_mobile);
    },
  };
}
