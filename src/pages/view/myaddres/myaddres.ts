// My delivery addresses: a tap makes one the default and goes back to the order.
import { reactive } from 'vue';
import type { Ctx, ServiceResponse } from '../../../app/ctx';
import type { Address } from '../order/order';

export const ADDRESS_FORM_ROUTE = 'pages/view/addres/addres';

export default function myAddresses(ctx: Ctx) {
  const state = reactive({
    list: [] as Address[],
    loading: false,
    loaded: false,
  });
  let choosing = false;
  let closed = false;
  const auth = () => ({ token: ctx.store.get('token') });

  return {
    state,
    onMount() {
      state.loading = true;
      ctx.http_request(
        'users/my_address_list',
        '',
        (res: ServiceResponse) => {
          if (closed) return;
          state.loading = false;
          state.loaded = true;
          if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
          state.list = res.data.data;
        },
        auth(),
        () => {
          state.loading = false;
        },
      );
    },
    onUnload() {
      closed = true;
    },
    /** The row: this address becomes the default. */
    choose(address: Address) {
      // One choice at a time: a second tap must not send the user back twice.
      if (choosing) return;
      choosing = true;
      const release = setTimeout(() => {
        choosing = false;
      }, ctx.config.timeoutMs + 1000);
      ctx.http_request(
        'users/address_save',
        { address_default: 1, address_id: address.address_id },
        (res: ServiceResponse) => {
          clearTimeout(release);
          choosing = false;
          if (closed || res.data?.code !== 200) return;
          closed = true;
          ctx.nav.back(1);
        },
        auth(),
        () => {
          clearTimeout(release);
          choosing = false;
        },
      );
    },
    edit(address: Address) {
      ctx.nav.open(`${ADDRESS_FORM_ROUTE}?id=${address.address_id}`);
    },
    onNavigationBarButtonTap() {
      ctx.nav.open(ADDRESS_FORM_ROUTE);
    },
  };
}
