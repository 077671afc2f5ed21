// The mill board: for one board kind (steel or paper mills) the mills of an area, the chosen mill's
// card and its price adjustments within a date range, and the user's own mills.
import { computed, reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { createPriceAlert } from '../../../components/alerts/priceAlert';
import { flipped, isKept, monthBackRange } from '../../../components/quote/quote';
import { createHistoryExport } from '../../../components/quote/historyExport';

/**
 * Label of the entry kept at position 0 of the areas, and also the value of the area query that
 * opens the user's own mills.
 */
export const OWN = '自选';
/** One area entry's width on this board, px. */
export const BAR_STEP = 53;
/** The arrow moves the bar like the quote board's. */
export const ARROW_STEP = 70;
/**
 * Heights of the chip box folded and unfolded; toggleMore switches between these two.
 */
export const CHIPS_LOW = 170;
export const CHIPS_HIGH = 500;
/** More mills than this show the "更多" switch. */
export const FEW_MILLS = 10;

export interface MillArea {
  name: string;
  id: number | string;
}

/** An area's mill (`id`) or an own entry (`company_id`). */
export interface MillChip {
  id?: number | string;
  company_id?: number | string;
  short_name?: string;
}

/**
 * The fields are optional because the card is an empty object until the first answer, and again
 * when an answer brings no company_info.
 */
export interface MillCard {
  id?: number | string;
  name?: string;
  select_status?: number | string;
  contacter?: string;
  address?: string;
  phone?: string;
  introduction?: string;
}

export interface Adjustment {
  short_name?: string;
  content?: string;
  create_time?: string;
}

/**
 * Builds the page's state and actions. The range is worked out once here, while today is passed in
 * as a function so that the day can be fixed from outside.
 */
export default function createMillBoard(ctx: Ctx, today: () => Date = () => new Date()) {
  const range = monthBackRange(today());
  const state = reactive({
    typeS: '1',
    area: '',
    name: '',
    areas: [{ name: OWN, id: '' }] as MillArea[],
    active: 1,
    mills: [] as MillChip[],
    types: 0,
    card: {} as MillCard,
    adjustments: [] as Adjustment[],
    date1: range.date1,
    date2: range.date2,
    isItem: 1 as 1 | 2,
    chipsHeight: CHIPS_LOW,
    moreShown: false,
    title: '钢厂废钢报价',
    barOffset: 0,
    lastScrolled: 0,
    loading: false,
    refusal: '',
    toggling: false,
    picker: 0 as 0 | 1 | 2,
  });

  const auth = () => ({ token: ctx.store.get('token') });
  // Pending timers, kept so that onUnload can cancel them; each removes itself when it fires.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  // Number of the newest list request, shared by loadMills and loadOwn, so that switching between
  // an area and the own selection also outdates the other's answer.
  let generation = 0;
  // Counted apart from the lists, because choosing another mill or date outdates a card but not
  // the chips.
  let cardGeneration = 0;

  // Runs fn after ms unless the page has been closed by then; once closed, it schedules nothing.
  function later(ms: number, fn: () => void): void {
    if (closed) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!closed) fn();
    }, ms);
    timers.add(t);
  }

  const onOwn = computed(() => state.active === 0);
  const kindWord = computed(() => (state.typeS === '2' ? '纸厂' : '钢厂'));
  const pickerBounds = (() => {
    const t = today();
    return { min: new Date(t.getFullYear() - 60, t.getMonth(), t.getDate()), max: new Date(t.getFullYear() + 2, t.getMonth(), t.getDate()) };
  })();

  // Which id counts depends on the list shown: company_id on the own selection, id in an area.
  // Gives '' when no chip stands at the chosen position, and loadAdjustments then asks for
  // nothing.
  function chosenId(): string {
    const chip = state.mills[state.types];
    if (!chip) return '';
    return String((onOwn.value ? chip.company_id : chip.id) ?? '');
  }

  function loadAdjustments(): void {
    const id = chosenId();
    if (id === '') return;
    const mine = ++cardGeneration;
    state.loading = true;
    ctx.http_request<{ company_info?: MillCard; quote_list?: Adjustment[] }>(
      'quote/fill_quote',
      { company_id: id, from: state.date1, to: state.date2 },
      (res) => {
        // A newer request has taken over, and with it the loading flag, so this answer may touch
        // neither.
        if (mine !== cardGeneration) return;
        state.loading = false;
        const data = res.data?.data;
        // An answer without an object leaves the card, adjustments and refusal as they were; a
        // refusal that does carry one goes on below and shows its card.
        if (data === undefined || data === null || typeof data !== 'object') return;
        state.adjustments = [];
        state.card = data.company_info && typeof data.company_info === 'object' ? data.company_info : {};
        state.refusal = res.data.code === 200 ? '' : res.data.msg ?? '';
        if (res.data.code === 200 && Array.isArray(data.quote_list)) state.adjustments.push(...data.quote_list);
      },
      auth(),
      () => {
        if (mine === cardGeneration) state.loading = false;
      },
    );
  }

  // Appends to state.mills, so callers empty it first. The name from the query is used up by its
  // first match: with 华北 and 调价汇总 listed and the latter asked for, types becomes 1 and the name
  // '', and later lists no longer move the choice.
  function takeChips(list: MillChip[], matchName: boolean): void {
    for (const [k, m] of list.entries()) {
      state.mills.push(m);
      if (matchName && state.name !== '' && m.short_name === state.name) {
        state.types = k;
        state.name = '';
      }
    }
    state.moreShown = list.length > FEW_MILLS;
  }

  // Asks for an area's mills, then for the card of the chosen one. The chips are emptied at once,
  // so the old area's mills cannot be chosen during the wait.
  function loadMills(area: MillArea): void {
    const mine = ++generation;
    state.mills = [];
    ctx.http_request<MillChip[]>('quote/fill_quote_company', { area_id: area.id, type: state.typeS }, (res) => {
      if (mine !== generation || res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
      takeChips(res.data.data, true);
      later(100, () => {
        // Checked again because another list may have been asked for during the 100 ms.
        if (mine === generation) loadAdjustments();
      });
    }, auth());
  }

  // The own counterpart of loadMills. It also empties the adjustments at once, and it matches no
  // name, so the name of the query plays no part here.
  function loadOwn(): void {
    const mine = ++generation;
    state.adjustments = [];
    state.mills = [];
    ctx.http_request<MillChip[]>('quote/my_fill_quote_company', { type: state.typeS }, (res) => {
      if (mine !== generation || res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
      takeChips(res.data.data, false);
      later(100, () => {
        if (mine === generation) loadAdjustments();
      });
    }, auth());
  }

  const alert = createPriceAlert(ctx, 'mill');
  const exporter = createHistoryExport(ctx, 'mill');

  return {
    state,
    alert,
    exporter,
    /** The chosen mill's adjustments of the range on the screen, or of a year up to its end. */
    exportHistory() {
      return exporter.start(chosenId(), { from: state.date1, to: state.date2 }, today);
    },
    openAlert() {
      // Goes by the card on the screen, not the chosen chip; the two can differ while a new card
      // is loading.
      alert.open(state.card.id);
    },
    onOwn,
    kindWord,
    pickerBounds,
    kept: computed(() => isKept(state.card.select_status)),

    onLoad(query: Query) {
      // Anything but '2', a missing value included, means kind 1.
      state.typeS = query.type_s === '2' ? '2' : '1';
      state.area = query.area ?? '';
      state.name = query.name ?? '';
      if (state.typeS === '2') state.title = '纸厂废纸报价';
    },
    // Relies on onLoad having set the kind, area and name. Without a matching area the position
    // stays at its initial 1, the first area of the reply.
    onMount() {
      if (state.typeS === '2') ctx.nav.setTitle('纸厂废纸报价');
      ctx.http_request<MillArea[]>(`quote/fill_quote_area/${state.typeS}`, '', (res) => {
        if (res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
        for (const [k, a] of res.data.data.entries()) {
          state.areas.push(a);
          if (state.area !== '' && state.area === a.name) {
            later(700, () => {
              state.barOffset = BAR_STEP * k;
            });
            // The own entry at 0 shifts the areas by one: index 2 of the reply becomes position 3.
            // Clearing the area next keeps a second entry of the same name from matching.
            state.active = k + 1;
            state.area = '';
          }
        }
        // Still set only if no area of the reply had this name, as a match clears it.
        if (state.area === OWN) {
          state.active = 0;
          state.mills = [];
          loadOwn();
        } else if (state.areas[state.active]) loadMills(state.areas[state.active]);
      }, auth());
    },
    onUnload() {
      // Set first, so that callbacks still to come see the page as closed and later() accepts no
      // new timer.
      closed = true;
      alert.close();
      exporter.close();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },

    chooseArea(k: number) {
      if (!state.areas[k]) return;
      state.active = k;
      // The old position belongs to the old list; left at 2, it would pick the third mill of the
      // new one.
      state.types = 0;
      if (k === 0) {
        state.mills = [];
        loadOwn();
      } else loadMills(state.areas[k]);
    },
    scrolled(offset: number) {
      state.lastScrolled = offset;
    },
    arrow() {
      // Counts from where the user last scrolled to, not from the bar's previous offset: scrolled
      // to 100, it moves to 170.
      state.barOffset = state.lastScrolled + ARROW_STEP;
    },
    chooseMill(k: number) {
      if (!state.mills[k]) return;
      state.types = k;
      loadAdjustments();
    },
    toggleMore() {
      state.chipsHeight = state.chipsHeight === CHIPS_LOW ? CHIPS_HIGH : CHIPS_LOW;
    },
    chooseItem(item: 1 | 2) {
      state.isItem = item;
    },
    openPicker(which: 1 | 2) {
      state.picker = which;
    },
    closePicker() {
      state.picker = 0;
    },
    // Writes the end that openPicker named and closes the picker. With no picker open neither date
    // changes, but the chosen mill is still loaded again.
    chooseDate(value: string) {
      if (state.picker === 1) state.date1 = value;
      else if (state.picker === 2) state.date2 = value;
      state.picker = 0;
      loadAdjustments();
    },
    async call() {
      const phone = String(state.card.phone ?? '');
      if (phone === '') return;
      const yes = await ctx.ui.confirm({ title: '拨打电话', message: `确定拨打 ${phone} 吗？` });
      // The page may have been left while the dialog was open; then nothing is dialled.
      if (yes && !closed) ctx.dialer.call(phone);
    },
    toggleOwn() {
      const id = state.card.id;
      if (state.toggling || id === undefined || id === '') return;
      state.toggling = true;
      const wasOwn = onOwn.value;
      // Held from the press on, because another mill may be on the screen when the answer comes;
      // the flip must land on the card it was asked for.
      const card = state.card;
      later(ctx.config.timeoutMs, () => (state.toggling = false));
      ctx.http_request(
        'quote/save_fill_quote',
        { company_id: id },
        (res) => {
          state.toggling = false;
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code !== 200 || closed) return;
          card.select_status = flipped(card.select_status);
          // Reloads only if the own selection was shown at the press and still is. The choice
          // returns to the first entry because the flip changes which mills are listed.
          if (wasOwn && onOwn.value) {
            state.types = 0;
            loadOwn();
          }
        },
        auth(),
        () => (state.toggling = false),
      );
    },
  };
}
