// The quote board: quotes of one category of one area on one date, and the user's own selection.
import { computed, reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { cleanPreselect, flipped, isKept } from '../../../components/quote/quote';

export const DETAIL_ROUTE = 'pages/view/qutesdetaile/qutesdetaile';
export const OWN = '自选';
export const OWN_TITLE = '自选报价';
/** One area entry's width, px: the bar scrolls by it. */
export const BAR_STEP = 70;

/**
 * The own-selection entry is an area with an empty id; it is recognised by its index 0, not by the
 * id.
 */
export interface Area {
  area_name: string;
  id: number | string;
}

export interface Cate {
  id: number | string;
  cate_name?: string;
}

export interface QuoteRow {
  id: number | string;
  name: string;
  area_name?: string;
  info_date?: string;
  price?: string;
  ave_price?: string | number;
  status?: string | number;
  updown?: string | number;
  is_myself?: string | number;
}

/**
 * Areas, categories and rows load one after another, each request sent from the reply before it.
 * The load functions share one generation counter: each raises it, remembers its value and ignores
 * a reply once the counter has moved on.
 */
export default function createQutes(ctx: Ctx) {
  // The active field indexes areas, where 0 is the own selection, so the initial 1 means the first
  // area of the service. The types field indexes cates.
  const state = reactive({
    areas: [{ area_name: OWN, id: '' }] as Area[],
    active: 1,
    cates: [] as Cate[],
    types: 0,
    rows: [] as QuoteRow[],
    dates: [] as string[],
    year: '',
    preselect: '',
    ownOnly: false,
    barOffset: 0,
    lastScrolled: 0,
    /** A rows request is outstanding. */
    loading: false,
    /** The chosen area's categories are on the way: their row keeps its place so the list does not jump. */
    catesPending: true,
    /** The service's reason when it refused the rows (shown in the empty list). */
    refusal: '',
    datePickerShown: false,
  });

  // Reads the token anew for each request, so a login while the page is open takes effect.
  const auth = () => ({ token: ctx.store.get('token') });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  // Bumped on every change of what the list shows, so a late reply for an earlier tab or category is dropped.
  let generation = 0;
  // Own-selection toggles in flight: a second press before the answer would undo the first.
  const toggling = reactive(new Set<string>());

  // Timers go through here so that onUnload can clear them; after closing nothing is scheduled or
  // run.
  function later(ms: number, fn: () => void): void {
    if (closed) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!closed) fn();
    }, ms);
    timers.add(t);
  }

  const onOwn = computed(() => state.active === 0);
  // Depends on the category list being empty, which is why switching to the own selection has to
  // clear it.
  const listTitle = computed(() => (state.cates.length === 0 ? OWN_TITLE : `${state.cates[state.types]?.cate_name ?? ''}报价`));

  // Empties the list before asking, so rows of another category or date are not shown during the
  // wait.
  function loadRows(): void {
    const mine = ++generation;
    const cate = state.cates[state.types];
    state.rows = [];
    state.refusal = '';
    if (!cate) return;
    state.loading = true;
    ctx.http_request<QuoteRow[]>(
      'quote/push_quote_list',
      { cate_id: cate.id, date: state.year },
      (res) => {
        if (mine !== generation) return;
        state.loading = false;
        if (res.data?.code === 200 && Array.isArray(res.data.data)) state.rows = res.data.data;
        else state.refusal = res.data?.msg ?? '';
      },
      auth(),
      () => {
        if (mine === generation) state.loading = false;
      },
    );
  }

  // Keeps the category index as it is; chooseArea resets it beforehand, and at the start it is
  // still 0.
  function loadCates(area: Area): void {
    const mine = ++generation;
    state.cates = [];
    state.rows = [];
    state.refusal = '';
    state.catesPending = true;
    ctx.http_request<Cate[]>(`quote/push_quote_cate/${area.id}`, '', (res) => {
      if (mine !== generation) return;
      state.catesPending = false;
      if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
      for (const [k, c] of res.data.data.entries()) {
        state.cates.push(c);
        // The first match wins and clears the preselection, so it acts only once and not again on
        // a later area change.
        if (state.preselect !== '' && c.cate_name === state.preselect) {
          state.types = k;
          state.preselect = '';
        }
      }
      later(100, () => {
        // If the user taps a category within the 100 ms, that tap has already loaded rows and
        // raised the generation, so this load is skipped.
        if (mine === generation) loadRows();
      });
    }, auth());
  }

  function loadOwn(): void {
    const mine = ++generation;
    state.rows = [];
    state.refusal = '';
    state.loading = true;
    ctx.http_request<QuoteRow[]>(
      'quote/myself_quote_list',
      { p: 1 },
      (res) => {
        if (mine !== generation) return;
        state.loading = false;
        if (res.data?.code === 200) {
          // The title changes only when the service has granted the list; a refusal leaves it
          // alone and fills the reason instead.
          ctx.nav.setTitle(OWN_TITLE);
          state.rows = Array.isArray(res.data.data) ? res.data.data : [];
        } else state.refusal = res.data?.msg ?? '';
      },
      auth(),
      () => {
        if (mine === generation) state.loading = false;
      },
    );
  }

  return {
    state,
    onOwn,
    listTitle,

    // Must run before onMount, whose area reply reads the preselection and the own-only flag.
    onLoad(query: Query) {
      state.preselect = cleanPreselect(query.type);
      state.ownOnly = query.name === OWN;
      if (state.ownOnly) state.catesPending = false;
    },
    onMount() {
      ctx.http_request<Area[]>('quote/push_quote_area', '', (res) => {
        if (res.data?.code !== 200 || !Array.isArray(res.data.data)) {
          // No category request will follow, so the held row has to be given up here.
          state.catesPending = false;
          return;
        }
        for (const [k, area] of res.data.data.entries()) {
          state.areas.push(area);
          if (state.preselect !== '' && area.area_name === state.preselect) {
            // Entry 0 is the own selection, so position k of the reply is index k + 1 on the page:
            // the second area gets index 2.
            state.active = k + 1;
            state.preselect = '';
            later(500, () => {
              // Uses k without the 1: the second area moves the bar by 70 * 1 = 70 px, the first
              // leaves it at 0.
              state.barOffset = BAR_STEP * k;
            });
          }
        }
        // Overrides an active index that a preselected area may have set in the loop.
        if (state.ownOnly) {
          state.active = 0;
          state.cates = [];
          loadOwn();
        } else if (state.areas[state.active]) loadCates(state.areas[state.active]);
        else state.catesPending = false;
      }, auth());
      // Runs independently of the areas. If it answers after the rows were requested, they went
      // out with an empty date and are not asked for again here.
      ctx.http_request<string[]>('quote/push_quote_date', '', (res) => {
        if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
        state.dates = res.data.data.map(String);
        state.year = state.dates[0] ?? '';
      }, auth());
    },
    onUnload() {
      // Replies can still arrive after this; the flag keeps them from scheduling further work.
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },

    chooseArea(k: number) {
      if (!state.areas[k]) return;
      state.active = k;
      if (k === 0) {
        state.cates = [];
        loadOwn();
      } else {
        // The index refers to the previous area's categories and could lie beyond the end of the
        // new ones.
        state.types = 0;
        loadCates(state.areas[k]);
      }
    },
    /** The bar reports where the user scrolled it. */
    scrolled(offset: number) {
      state.lastScrolled = offset;
    },
    arrow() {
      // Counts from the position the user last scrolled to, not from the last offset set here: 95
      // becomes 165.
      state.barOffset = state.lastScrolled + BAR_STEP;
    },
    chooseCate(k: number) {
      const cate = state.cates[k];
      if (!cate) return;
      state.types = k;
      ctx.nav.setTitle(`${cate.cate_name ?? ''}报价`);
      loadRows();
    },
    openDates() {
      state.datePickerShown = true;
    },
    closeDates() {
      state.datePickerShown = false;
    },
    chooseDate(date: string) {
      state.datePickerShown = false;
      state.year = date;
      // The own list is requested without a date, so there only the shown date changes.
      if (!onOwn.value) loadRows();
    },
    openRow(row: QuoteRow) {
      ctx.nav.open(`${DETAIL_ROUTE}?id=${row.id}`);
    },
    isToggling(row: QuoteRow) {
      return toggling.has(String(row.id));
    },
    // Changes the flag only after the service agrees. The row should come from the page state, as
    // it is altered in place and the view follows that object.
    toggleOwn(row: QuoteRow) {
      // Ids may be numbers or strings; as text, 7 and '7' share one lock.
      const key = String(row.id);
      if (toggling.has(key)) return;
      toggling.add(key);
      // A dropped reply (code 500) calls nothing back; the button must not stay locked for good.
      later(ctx.config.timeoutMs, () => toggling.delete(key));
      // The tab is noted at the press because the user can switch before the answer comes.
      const wasOwnTab = onOwn.value;
      ctx.http_request<{ is_myself?: number }>(
        'quote/save_quote_myself',
        { quote_id: row.id },
        (res) => {
          // Released before the code is checked, so a refusal also makes the button usable again.
          toggling.delete(key);
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code !== 200 || closed) return;
          row.is_myself = flipped(row.is_myself);
          // Reloads only if the own tab was open at the press and still is; otherwise the reload
          // would replace the rows of the area the user has moved to.
          if (wasOwnTab && onOwn.value) loadOwn();
        },
        auth(),
        () => toggling.delete(key),
      );
    },
    kept: (row: QuoteRow) => isKept(row.is_myself),
  };
}
