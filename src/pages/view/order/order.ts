// Order confirmation: the delivery address, the chosen cart lines and their total, and paying for them.
import { reactive } from 'vue';
import type { Ctx, Query, ServiceResponse } from '../../../app/ctx';
import { linesFen, ORDER_LIST_ROUTE, wholeNumber, yuanText, type CartLine } from '../../../components/mall/cart';
import { createPayStep, type PayType } from '../../../components/pay/pay';

export interface Address {
  address_id: number | string;
  address_username: string;
  address_usermobile: string;
  address_province: string;
  address_city: string;
  address_area: string;
  address_detail: string;
}

export const NO_ADDRESS_TEXT = '请先选择地址';
export const MY_ADDRESSES_ROUTE = 'pages/view/myaddres/myaddres';
export const AFTER_PAY_MS = 1000;

/** Province, city, area and detail written one after the other. */
export function addressLine(a: Partial<Address> | null | undefined): string {
  if (!a) return '';
  return `${a.address_province ?? ''}${a.address_city ?? ''}${a.address_area ?? ''}${a.address_detail ?? ''}`;
}

export default function orderConfirmation(ctx: Ctx) {
  const state = reactive({
    id: '',
    idarr: [] as string[],
    list: [] as Address[],
    mycar: [] as CartLine[],
    price: '0',
    is: 1 as PayType,
    /** The cart has been answered (the empty state waits for it). */
    loaded: false,
  });
  const payStep = createPayStep(ctx);
  const pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const auth = () => ({ token: ctx.store.get('token') });

  function recompute() {
    state.price = yuanText(linesFen(state.mycar));
  }

  function loadAddress() {
    ctx.http_request(
      'users/my_address_list',
      { is_default: 1 },
      (res: ServiceResponse) => {
        if (closed || res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
        state.list = res.data.data;
      },
      auth(),
    );
  }

  function setQuantity(line: CartLine, num: number) {
    const key = String(line.info_id);
    // The shown quantity only moves once the service has taken it, so a second tap before then would
    // send the same number again; it waits for the first instead.
    if (pending.has(key)) return;
    pending.add(key);
    ctx.http_request(
      'goods/add_car_info',
      { goods_id: line.goods_id, num, type: 1 },
      (res: ServiceResponse) => {
        pending.delete(key);
        if (closed || res.data?.code !== 200) return;
        line.goods_sum = num;
        recompute();
      },
      auth(),
      () => pending.delete(key),
    );
  }

  return {
    state,
    get paying(): boolean {
      return payStep.busy;
    },
    address(): Address | undefined {
      return state.list[0];
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.idarr = state.id.split(',');
      ctx.http_request(
        'goods/my_car_list',
        { p: 1 },
        (res: ServiceResponse) => {
          if (closed) return;
          state.loaded = true;
          if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
          // Only the lines being ordered are shown and counted: the rest of the cart is not bought here.
          const chosen = new Set(state.idarr.filter((s) => s !== ''));
          state.mycar = (res.data.data as CartLine[]).filter((l) => chosen.has(String(l.info_id))).map((l) => ({ ...l, ischek: true }));
          recompute();
        },
        auth(),
        () => {
          state.loaded = true;
        },
      );
    },
    onShow() {
      loadAddress();
    },
    onUnload() {
      closed = true;
      payStep.dispose();
      if (timer !== undefined) clearTimeout(timer);
    },
    openAddresses() {
      ctx.nav.open(MY_ADDRESSES_ROUTE);
    },
    plus(line: CartLine) {
      setQuantity(line, wholeNumber(line.goods_sum) + 1);
    },
    /** A line cannot be taken out of the order here: at 1 "-" does nothing. */
    minus(line: CartLine) {
      const num = wholeNumber(line.goods_sum) - 1;
      if (num < 1) return;
      setQuantity(line, num);
    },
    chooseWechat() {
      state.is = 1;
    },
    pay() {
      const address = state.list[0];
      if (!address) {
        ctx.toast(NO_ADDRESS_TEXT);
        return;
      }
      payStep.payGoods({ car_ids: state.id, pay_type: state.is, remarks: '', address_id: address.address_id, order_id: '' }, () => {
        timer = setTimeout(() => {
          timer = undefined;
          if (!closed) ctx.nav.open(ORDER_LIST_ROUTE);
        }, AFTER_PAY_MS);
      });
    },
  };
}
