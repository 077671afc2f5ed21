// The directory of one category: its merchants nearest first, searchable, without paging.
import type { Ctx, Query } from '../../../app/ctx';
import { createDirectory, DETAIL_ROUTE } from '../../../components/merchant/directory';
import { dial } from '../../../components/merchant/dial';
import { typeLabel, type MerchantCard } from '../../../components/merchant/types';

export default function createRztype(ctx: Ctx) {
  // The directory is created before onLoad knows the query, so it gets a function that reads this
  // variable rather than a value that would stay empty.
  let type = '';
  const dir = createDirectory(ctx, { city: '广州市', type: () => type });
  const state = Object.assign(dir.state, { type: '' });

  return {
    state,
    onLoad(query: Query) {
      // Must be set before dir.request(), which otherwise asks with the previous value, an empty
      // string on first load.
      type = query.type ?? '';
      state.type = type;
      ctx.nav.setTitle(typeLabel(type));
      dir.request();
    },
    onUnload() {
      dir.close();
    },
    setKey: dir.setKey,
    search: dir.search,
    // Opens the merchant page directly, with no login check on the way.
    openCard(card: MerchantCard) {
      ctx.nav.open(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(card.information_id))}`);
    },
    call(card: MerchantCard) {
      dial(ctx, card.information_mobile);
    },
  };
}
