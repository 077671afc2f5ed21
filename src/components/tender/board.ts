// Paging of the two tender lists: `entrust/entrust_list`, page 1 joined when two automatic loads
// coincide, and late pages of an earlier reset dropped.
import type { Ctx } from '../../app/ctx';

/** One row of `entrust/entrust_list`. */
export interface TenderRow {
  entrust_id: string | number;
  img: string;
  entrust_title: string;
  top_price: string | number;
  cid_name: string;
  entrust_number: string | number;
  entrust_nature: string | number;
  entrust_look_people: string | number;
  entrust_offer_count: string | number;
  entrust_going_status: string | number;
  entrust_endtime: string;
  entrust_addtime: string;
  entrust_province: string;
  entrust_city: string;
  entrust_type: string;
}

export interface HotSearch {
  sort_id: string | number;
  sort_name: string;
}

export interface TenderListReply {
  entrust_list?: TenderRow[];
  new_entrust?: number | string;
  hot_key?: HotSearch[];
}

export interface TenderListState {
  p: number;
  rows: TenderRow[];
  loading: boolean;
}

export interface TenderPager {
  /** Page 1 into emptied rows; `automatic` for loads nobody tapped for, the only ones ever joined. */
  reload(automatic?: boolean): void;
  more(): void;
}

/** The eight fields of the list request in their order; `p` comes from the state. */
export type ListFields = Omit<Record<'p' | 'is_index' | 'province' | 'city' | 'cid' | 'nature' | 'type' | 'key', string | number>, 'p'>;

export function createTenderPager(ctx: Ctx, s: TenderListState, fields: () => ListFields, onPage: (data: TenderListReply) => void = () => {}): TenderPager {
  let generation = 0;
  let firstPending: { key: string; generation: number } | null = null;

  function send(first: boolean, automatic = false): void {
    const f = fields();
    const params = { p: s.p, is_index: f.is_index, province: f.province, city: f.city, cid: f.cid, nature: f.nature, type: f.type, key: f.key };
    if (first) {
      const key = JSON.stringify(params);
      if (automatic && firstPending && firstPending.key === key && firstPending.generation === generation) {
        // The same page 1 is already on its way: its reply fills the list once.
        firstPending = null;
        s.loading = true;
        return;
      }
      generation += 1;
      firstPending = automatic ? { key, generation } : null;
    }
    const mine = generation;
    s.loading = true;
    ctx.http_request<TenderListReply>('entrust/entrust_list', params, (res) => {
      if (mine !== generation) return;
      if (first && firstPending?.generation === mine) firstPending = null;
      const env = res.data;
      if (env && env.code === 200) {
        const data = env.data ?? {};
        if (Array.isArray(data.entrust_list)) s.rows.push(...data.entrust_list);
        onPage(data);
      }
      // More pages may always follow: the list never learns of a last page.
      s.loading = false;
    });
  }

  return {
    reload(automatic = false) {
      s.p = 1;
      s.rows = [];
      send(true, automatic);
    },
    more() {
      s.p += 1;
      send(false);
    },
  };
}
