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
  // The form saves at the service and goes back here: what it saved must show the moment the list is
  // uncovered, not when it is next opened.
  let formOpened = false;
  let asked = 0;
  const auth = () => ({ token: ctx.store.get('token') });

  function load(): void {
    const mine = ++asked;
    // A reload keeps the rows on screen until the new ones arrive.
    state.loading = state.list.length === 0;
    ctx.http_request(
      'users/my_address_list',
      '',
      (res: ServiceResponse) => {
        if (closed || mine !== asked) return;
        state.loading = false;
        state.loaded = true;
        if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
        state.list = res.data.data;
      },
      auth(),
      () => {
        if (mine === asked) state.loading = false;
      },
    );
  }

  function openForm(url: string): void {
    formOpened = true;
    ctx.nav.open(url);
  }

  return {
    state,
    onMount() {
      load();
    },
    onShow() {
      if (!formOpened) return;
      formOpened = false;
      load();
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
      openForm(`${ADDRESS_FORM_ROUTE}?id=${address.address_id}`);
    },
    onNavigationBarButtonTap() {
      openForm(ADDRESS_FORM_ROUTE);
    },
  };
}
