// My auctions: the tenders the user published, by review state, and those the user bid on, with
// where the user stands on each.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { DETAIL_ROUTE, OFFER_ROUTE } from '../../../components/tender/rules';
import { BOND_ROUTE, holdDeposit } from '../bond/bond';
import { createRatingSheet } from '../../../components/rating/rating';

export interface MyTender {
  entrust_id: string | number;
  img: string;
  entrust_title: string;
  entrust_look_people: string | number;
  entrust_watch_people: string | number;
  /** 1 while the deposit of a tender awaiting review is unpaid; `price` is then the deposit. */
  need_deposit?: string | number;
  price?: string;
  /** "已成交 · 成交价 N元" or "流拍" once the auction has its result. */
  result_text?: string;
}

/** A tender the user bid on. */
export interface MyBid {
  entrust_id: string | number;
  img: string;
  entrust_title: string;
  top_price: number | string;
  my_price: number | string;
  /** "领先", "出局" or "成交". */
  standing: string;
  result_text?: string;
}

/** A concluded auction of the user, as seller or as winner, and the ratings of its two sides. */
export interface MyTrade {
  entrust_id: number;
  title: string;
  role: 'owner' | 'winner';
  other_id: number;
  other_name: string;
  price: number;
  can_rate: boolean;
  mine: { rating_id: number; score: number; content: string; editable: boolean } | null;
  theirs: { rating_id: number; score: number; content: string; reply: string; can_reply: boolean } | null;
}

export function depositDue(row: MyTender): boolean {
  return String(row.need_deposit) === '1';
}

export const TABS = [
  { label: '已审核', value: 1 },
  { label: '待审核', value: 2 },
] as const;

export const HEADS = [
  { label: '我发布的委托', value: 'own' },
  { label: '我的参与的委托', value: 'bids' },
  { label: '成交评价', value: 'rate' },
] as const;
export type Head = (typeof HEADS)[number]['value'];

export default function createMypm(ctx: Ctx) {
  const state = reactive({ head: 'own' as Head, tab: 1 as 1 | 2, rows: [] as MyTender[], bids: [] as MyBid[], trades: [] as MyTrade[], loading: false });

  /** The list of a head without tabs; a late reply after the user left the head is dropped. */
  function loadHead<T>(head: Head, path: string, put: (rows: T[]) => void): void {
    state.loading = true;
    ctx.http_request<T[]>(
      path,
      '',
      (res) => {
        if (state.head !== head) return;
        state.loading = false;
        if (res.data?.code === 200 && Array.isArray(res.data.data)) put(res.data.data);
      },
      { token: ctx.store.get('token') },
      () => {
        if (state.head === head) state.loading = false;
      },
    );
  }
  const loadBids = () => loadHead<MyBid>('bids', 'entrust/my_bids', (rows) => (state.bids = rows));
  const loadTrades = () => loadHead<MyTrade>('rate', 'ratings/my_trades_to_rate', (rows) => (state.trades = rows));

  const sheet = createRatingSheet(ctx, () => {
    if (state.head === 'rate') loadTrades();
  });

  function load(): void {
    const tab = state.tab;
    state.loading = true;
    ctx.http_request<MyTender[]>(
      'entrust/my_entrust',
      { examine_status: tab },
      (res) => {
        // A late reply of the tab the user has left would fill the other tab's list.
        if (tab !== state.tab || state.head !== 'own') return;
        state.loading = false;
        if (res.data?.code === 200 && Array.isArray(res.data.data)) state.rows = res.data.data;
      },
      { token: ctx.store.get('token') },
      () => {
        if (tab === state.tab) state.loading = false;
      },
    );
  }

  return {
    state,
    tabs: TABS,
    heads: HEADS,
    sheet,
    onMount: load,
    chooseHead(head: Head) {
      if (head === state.head) return;
      state.head = head;
      state.rows = [];
      state.bids = [];
      state.trades = [];
      if (head === 'bids') loadBids();
      else if (head === 'rate') loadTrades();
      else load();
    },
    /** "评价" on a trade not yet rated, "修改评价" on one's own rating within its seven days. */
    rate(t: MyTrade) {
      if (t.can_rate) sheet.open({ mode: 'rate', entrust_id: t.entrust_id, title: t.title });
      else if (t.mine?.editable) sheet.open({ mode: 'rate', entrust_id: t.entrust_id, title: t.title, rating_id: t.mine.rating_id, score: t.mine.score, content: t.mine.content });
    },
    reply(t: MyTrade) {
      if (t.theirs?.can_reply) sheet.open({ mode: 'reply', rating_id: t.theirs.rating_id, title: t.title });
    },
    openBid(row: MyBid) {
      ctx.nav.open(`${OFFER_ROUTE}?id=${row.entrust_id}`);
    },
    chooseTab(tab: 1 | 2) {
      state.tab = tab;
      state.rows = [];
      load();
    },
    openRow(row: MyTender) {
      ctx.nav.open(`${DETAIL_ROUTE}?id=${row.entrust_id}`);
    },
    payDeposit(row: MyTender) {
      if (!depositDue(row)) return;
      holdDeposit(ctx.store, { entrust_id: row.entrust_id, title: row.entrust_title, img: row.img, price: String(row.price ?? '') });
      ctx.nav.open(BOND_ROUTE);
    },
  };
}
