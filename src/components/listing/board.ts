// The list request, filters and paging shared by the listing board and the category listing board.
import type { Ctx } from '../../app/ctx';

export const PROVINCE_PLACEHOLDER = '选择省份';
/** The longest search text the service takes; a longer one would empty the board without a word. */
export const SEARCH_LIMIT = 50;
export const CITY_PLACEHOLDER = '选择城市';

export interface Category {
  sort_id: string | number;
  sort_name: string;
}

/** One row of `demand/demand_list`. */
export interface ListingRow {
  demandid: string | number;
  demand_cover_img: string;
  aucstate: string | number;
  title: string;
  sort_name: string;
  amount: string | number;
  unit: string;
  people: string | number;
  address: string;
  addtime: string;
  mobile: string;
  /** Held as text whatever the service sends. */
  cid: string;
}

export interface ListReply {
  demand?: Record<string, unknown>[];
  all_count?: number | string;
  read_sum?: number | string;
  hot_key?: Category[];
}

/** The filter fields of a board's state, named as the list request names them. */
export interface BoardFilters {
  input_search: string;
  hot_sort_id: string;
  ids: string;
  cid: string;
  aucstate: string;
  nature: string;
  province: string;
  city: string;
  /** Highlighted chip of the "品种" panel, -1 for none. */
  chip: number;
  /** 0 none, 1 "区域", 2 "品种", 3 "属性", 4 "筛选". */
  panel: number;
  p: number;
  rows: ListingRow[];
  /** The list is waiting for a page (bound to the pull-to-refresh list's loading indicator). */
  loading: boolean;
  cate: Category[];
}

export function initialFilters(over: Partial<BoardFilters> = {}): BoardFilters {
  return {
    input_search: '',
    hot_sort_id: '',
    ids: '',
    cid: '',
    aucstate: '',
    nature: '',
    province: PROVINCE_PLACEHOLDER,
    city: CITY_PLACEHOLDER,
    chip: -1,
    panel: 0,
    p: 1,
    rows: [],
    loading: false,
    cate: [],
    ...over,
  };
}

/** The nine fields of `demand/demand_list`, in the order the service documents them. */
export function listParams(s: BoardFilters): Record<string, string | number> {
  return {
    p: s.p,
    hot_sort_id: s.hot_sort_id,
    input_search: s.input_search,
    ids: s.ids,
    aucstate: s.aucstate,
    province: s.province === PROVINCE_PLACEHOLDER ? '' : s.province,
    city: s.city === CITY_PLACEHOLDER ? '' : s.city,
    nature: s.nature,
    cid: s.cid,
  };
}

export function toRow(raw: Record<string, unknown>): ListingRow {
  return { ...(raw as unknown as ListingRow), cid: raw.cid === undefined || raw.cid === null ? '' : String(raw.cid) };
}

export interface BoardPager {
  /**
   * Page 1 into emptied rows. `automatic` marks the loads nobody tapped for: the board's own load at
   * mount or hand-over and the list's first pull-down. Only two of those are ever joined.
   */
  reload(automatic?: boolean): void;
  /** The next page, appended. */
  more(): void;
}

/**
 * Paging of a board. Every reset starts a new generation: a page that was asked for before the
 * reset and answers after it belongs to the old filters and is dropped, instead of being mixed into
 * the new rows. When the board's own first load and the list's first pull-down ask for page 1 with the
 * same filters before it has answered, the two are joined into one request, so page 1 is shown once.
 * A tap always sends: a page-1 request whose reply was dropped unseen (code 500) or never came must
 * not swallow the user's "搜索" or "确定" with unchanged filters.
 */
export function createBoardPager(ctx: Ctx, s: BoardFilters, onPage: (data: ListReply) => void, auth?: () => { token: string }): BoardPager {
  let generation = 0;
  let firstPending: { key: string; generation: number } | null = null;

  function send(first: boolean, automatic = false): void {
    const params = listParams(s);
    if (first) {
      const key = JSON.stringify(params);
      if (automatic && firstPending && firstPending.key === key && firstPending.generation === generation) {
        firstPending = null;
        s.rows = [];
        s.loading = true;
        return;
      }
      generation += 1;
      firstPending = automatic ? { key, generation } : null;
    }
    const mine = generation;
    s.loading = true;
    ctx.http_request<ListReply>(
      'demand/demand_list',
      params,
      (res) => {
        if (mine !== generation) return;
        if (first && firstPending?.generation === mine) firstPending = null;
        const env = res.data;
        if (env && env.code === 200) {
          const data = env.data ?? {};
          if (Array.isArray(data.demand)) s.rows.push(...data.demand.map(toRow));
          onPage(data);
        }
        // Ended in the state in which more pages may follow: the board never learns of a last page.
        s.loading = false;
      },
      auth?.(),
    );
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

/** Panel actions that both boards share. */
export function panelActions(s: BoardFilters) {
  return {
    togglePanel(n: number) {
      s.panel = s.panel === n ? 0 : n;
    },
    setRegion(choice: { province: string; city: string } | null) {
      if (!choice) return;
      s.province = choice.province || PROVINCE_PLACEHOLDER;
      s.city = choice.city || CITY_PLACEHOLDER;
    },
    chooseCate(index: number) {
      const c = s.cate[index];
      if (!c) return;
      s.chip = index;
      s.cid = String(c.sort_id);
      s.ids = '';
    },
    chooseNature(v: '' | '1' | '2') {
      s.nature = v;
    },
    chooseDirection(v: '' | '1' | '2') {
      s.aucstate = v;
    },
    /** "重置": every filter but the hot search cleared. */
    clearFilters() {
      s.province = PROVINCE_PLACEHOLDER;
      s.city = CITY_PLACEHOLDER;
      s.nature = '';
      s.aucstate = '';
      s.cid = '';
      s.ids = '';
      s.chip = -1;
      s.panel = 0;
    },
  };
}

export function loadCategories(ctx: Ctx, s: BoardFilters): void {
  ctx.http_request<Category[]>('demand/cate', '', (res) => {
    if (res.data?.code === 200 && Array.isArray(res.data.data)) s.cate = res.data.data;
  });
}

export const NATURE_CHOICES = [
  { label: '企业废料', value: '2' },
  { label: '回收商废料', value: '1' },
] as const;

export const DIRECTION_CHOICES = [
  { label: '全部类型', value: '' },
  { label: '供应商资源', value: '2' },
  { label: '采购商资源', value: '1' },
] as const;

export const PANEL_HEADINGS = ['区域', '品种', '属性', '筛选'] as const;
