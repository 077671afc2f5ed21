// The cart the mall screens share: it lives at the service, the client keeps only which lines are
// chosen for payment. Money is counted in whole fen so that 0.1 + 0.2 is 0.3 and never 0.30000000000000004.
import { reactive } from 'vue';
import type { Ctx, ServiceResponse } from '../../app/ctx';

export interface CartLine {
  info_id: number | string;
  goods_id: number | string;
  goods_name: string;
  goods_first_img: string;
  goods_price: string | number;
  goods_sum: number | string;
  /** Chosen for payment; every line is chosen again at each reload. */
  ischek: boolean;
}

export interface GoodsRow {
  goods_id: number | string;
  goods_name: string;
  goods_first_img: string;
  goods_price: string | number;
  goods_original_price?: string | number;
  goods_tag?: string;
  goods_buy_sum?: number | string;
  goods_sum: number | string;
}

export const CART_EMPTY_TEXT = '购物车还是空的哦，快去选购吧';
export const CHOOSE_LINES_TEXT = '请勾选购物车商品支付';
export const IN_CART_TEXT = '已加入购物车';
export const ORDER_ROUTE = 'pages/view/order/order';
export const ORDER_LIST_ROUTE = 'pages/view/lsorder/lsorder';
export const GOODS_DETAIL_ROUTE = 'pages/view/shoppdetaile/shoppdetaile';

/** A price as the service writes it ("25.00", "0.1", 25) in whole fen; anything else counts as 0. */
export function priceFen(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,9})(?:\.(\d{0,2})\d*)?$/.exec(text);
  if (!m) return 0;
  return Number(m[1]) * 100 + Number(((m[2] ?? '') + '00').slice(0, 2));
}

/** A quantity read as a whole number; what is not one counts as 0. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** An amount in fen as a plain number: 2500 → "25", 250 → "2.5", 3 → "0.03". */
export function yuanText(fen: number): string {
  const whole = Math.trunc(fen / 100);
  const cents = String(fen % 100).padStart(2, '0').replace(/0+$/, '');
  return cents ? `${whole}.${cents}` : String(whole);
}

/** Quantity × unit price over the lines, in fen. */
export function linesFen(lines: readonly Pick<CartLine, 'goods_price' | 'goods_sum'>[]): number {
  return lines.reduce((sum, l) => sum + wholeNumber(l.goods_sum) * priceFen(l.goods_price), 0);
}

/** The total of the chosen lines as it is shown after "￥". */
export function chosenTotal(lines: readonly CartLine[]): string {
  return yuanText(linesFen(lines.filter((l) => l.ischek)));
}

/** The chosen lines' ids in cart order, each followed by a comma ("3,5,"); "" when none is chosen. */
export function carIds(lines: readonly CartLine[]): string {
  return lines
    .filter((l) => l.ischek)
    .map((l) => `${l.info_id},`)
    .join('');
}

/** Sum of the lines' quantities, each read as a whole number. */
export function pieceCount(lines: readonly Pick<CartLine, 'goods_sum'>[]): number {
  return lines.reduce((sum, l) => sum + wholeNumber(l.goods_sum), 0);
}

function asLines(data: unknown): CartLine[] {
  if (!Array.isArray(data)) return [];
  return data.filter((r) => r !== null && typeof r === 'object').map((r) => ({ ...(r as CartLine), ischek: true }));
}

export const sameGoods = (a: number | string, b: number | string) => String(a) === String(b);

export interface CartState {
  mycar: CartLine[];
  /** Pieces in the cart; "" until the first reload. */
  catcount: number | '';
  /** The chosen lines' total as shown. */
  price: string;
  /** A reload is outstanding. */
  loading: boolean;
}

/**
 * The cart of one screen. Reloads can overlap (two quick taps on "+"): only the reply of the newest
 * one fills the list, older replies are dropped, so the lines are never there twice.
 */
export function createCart(ctx: Ctx, initialPrice: string) {
  const state = reactive<CartState>({ mycar: [], catcount: '', price: initialPrice, loading: false });
  let latest = 0;
  let closed = false;

  function recompute() {
    state.price = chosenTotal(state.mycar);
  }

  function reload(then?: () => void) {
    const id = ++latest;
    state.mycar = [];
    state.loading = true;
    ctx.http_request(
      'goods/my_car_list',
      { p: 1 },
      (res: ServiceResponse) => {
        if (closed || id !== latest) return;
        state.loading = false;
        if (res.data?.code !== 200) return;
        state.mycar = asLines(res.data.data);
        state.catcount = pieceCount(state.mycar);
        recompute();
        then?.();
      },
      { token: ctx.store.get('token') },
      () => {
        if (id === latest) state.loading = false;
      },
    );
  }

  /** Sends the new quantity of one goods; `onDone` runs only when the service took it. */
  function setQuantity(goodsId: number | string, num: number, type: 1 | 2, onDone: () => void) {
    ctx.http_request(
      'goods/add_car_info',
      { goods_id: goodsId, num: Math.max(0, num), type },
      (res: ServiceResponse) => {
        if (closed || res.data?.code !== 200) return;
        onDone();
      },
      { token: ctx.store.get('token') },
    );
  }

  /** Every line of that goods takes the quantity the service now holds. */
  function setLines(goodsId: number | string, num: number) {
    for (const l of state.mycar) if (sameGoods(l.goods_id, goodsId)) l.goods_sum = num;
  }

  return {
    state,
    reload,
    setQuantity,
    setLines,
    recompute,
    toggle(line: CartLine) {
      line.ischek = !line.ischek;
      recompute();
    },
    /** "去支付": the order confirmation with the chosen lines, or the hint to choose some. */
    pay() {
      const ids = carIds(state.mycar);
      if (ids === '') {
        ctx.toast(CHOOSE_LINES_TEXT);
        return;
      }
      // Ids are digits and commas only, so the text goes into the query as it stands.
      ctx.nav.open(`${ORDER_ROUTE}?id=${ids}`);
    },
    close() {
      closed = true;
    },
  };
}

export type Cart = ReturnType<typeof createCart>;

/**
 * Orders changed behind the order list's back (paid or cancelled on the detail): the list reloads when
 * it is shown again instead of showing what no longer holds.
 */
let ordersVersion = 0;
export function ordersChanged(): void {
  ordersVersion++;
}
export function ordersVersionNow(): number {
  return ordersVersion;
}
