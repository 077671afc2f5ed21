// The merchant directory: the caller's city, the categories, the counters, the ticker of recent
// settlements and the merchants nearest first.
import type { Ctx } from '../../../app/ctx';
import { createDirectory, DETAIL_ROUTE } from '../../../components/merchant/directory';
import { dial } from '../../../components/merchant/dial';
import { MERCHANT_TYPES, type MerchantCard } from '../../../components/merchant/types';

export const APPLY_ROUTE = 'pages/view/rzinfo/rzinfo';
export const TYPE_ROUTE = 'pages/view/rztype/rztype';

export default function createRz(ctx: Ctx) {
  // "中山市" is shown until a position with a city name arrives. The empty `type` leaves the requests
  // without a category.
  const dir = createDirectory(ctx, { city: '中山市', type: () => '' });
  // `Object.assign` returns the directory's own state object with `noticeShown` added, not a copy,
  // so list changes made by the directory show here and the city set below reaches it.
  const state = Object.assign(dir.state, { noticeShown: false });
  // Reads the store at each call, so a login or logout elsewhere counts at the next tap.
  const loggedIn = () => ctx.store.get('token') !== '';

  return {
    state,
    types: MERCHANT_TYPES,
    onLoad() {
      ctx.location.getLocation().then(
        (pos) => {
          // Stored for the requests built from now on; one already sent keeps its old coordinates.
          ctx.store.set('latitude', pos.latitude);
          ctx.store.set('longitude', pos.longitude);
          ctx.store.set('province', pos.province);
          ctx.store.set('city', pos.city);
          ctx.store.set('district', pos.district);
          // A position without a city name keeps the city shown so far.
          if (pos.city) state.city = pos.city;
        },
        (err: unknown) => ctx.log('定位失败', err instanceof Error ? err.message : String(err)),
      );
    },
    onUnload() {
      dir.close();
    },
    setKey: dir.setKey,
    search: dir.search,
    /** The refresh list's pull-down, also run once when the list is first shown. */
    onPullDown: dir.pullDown,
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
      // Without a token the tap ends here: the login starts and no screen opens.
      if (!loggedIn()) return ctx.is_login();
      ctx.nav.open(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(card.information_id))}`);
    },
    call(card: MerchantCard) {
      if (!loggedIn()) return ctx.is_login();
      dial(ctx, card.information_mobile);
    },
  };
}
