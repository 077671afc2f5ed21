// One quote: its figures now, its average price by day as a line, its history.
import { computed, reactive } from 'vue';
import { createPriceAlert } from '../../../components/alerts/priceAlert';
import type { Ctx, Query } from '../../../app/ctx';
import { changeRate, flipped } from '../../../components/quote/quote';
import { createRecordWait } from '../../../components/recordWait';
import { createHistoryExport } from '../../../components/quote/historyExport';

export const ROUTE = 'pages/view/qutesdetaile/qutesdetaile';
/** The one series of the chart. */
export const SERIES = '均价';
// The quote of the detail opened last: a history row opens the screen again without an id, and it
// shows the quote it came from rather than nothing. Kept in memory only, like the page stack.
let lastId = '';

export interface DetailQuote {
  name?: string;
  price?: string;
  ave_price?: string | number;
  updown?: string | number;
  status?: string | number;
  is_myself?: string | number;
}

export interface HistoryRow {
  add_date: string;
  price?: string;
  ave_price?: string | number;
  status?: string | number;
  updown?: string | number;
}

interface Detail {
  quote?: DetailQuote | null;
  line_data?: { line_x?: (string | number)[]; line_price?: (string | number)[] };
  time_data?: HistoryRow[];
}

export default function createQutesdetaile(ctx: Ctx) {
  const state = reactive({
    id: '',
    quote: null as DetailQuote | null,
    rate: '0.00',
    labels: [] as (string | number)[],
    values: [] as (string | number)[],
    history: [] as HistoryRow[],
    loading: false,
    toggling: false,
  });
  let closed = false;
  const hasChart = computed(() => state.labels.length > 0);
  const alert = createPriceAlert(ctx, 'quote');
  const record = createRecordWait(ctx);
  const exporter = createHistoryExport(ctx, 'quote');

  function load(): void {
    state.loading = true;
    record.asking();
    ctx.http_request<Detail>(
      'quote/push_quote_detail',
      { quote_id: state.id, line_type: '', time_type: '' },
      (res) => {
        if (closed) return;
        state.loading = false;
        if (res.data?.code !== 200 || !res.data.data) return record.refused(res.data?.msg);
        record.shown();
        const d = res.data.data;
        if (d.quote) {
          state.quote = d.quote;
          state.rate = changeRate(d.quote.updown, d.quote.ave_price);
        }
        state.labels.push(...(Array.isArray(d.line_data?.line_x) ? d.line_data.line_x : []));
        state.values.push(...(Array.isArray(d.line_data?.line_price) ? d.line_data.line_price : []));
        if (Array.isArray(d.time_data)) state.history = d.time_data;
      },
      { token: ctx.store.get('token') },
      () => {
        state.loading = false;
        record.failed();
      },
    );
  }

  return {
    state,
    hasChart,
    alert,
    record: record.state,
    exporter,
    /** The history listed runs from its last row's day to its first's, newest first. */
    exportHistory() {
      const h = state.history;
      return exporter.start(state.id, h.length > 0 ? { from: h[h.length - 1].add_date, to: h[0].add_date } : null);
    },
    openAlert() {
      alert.open(state.id);
    },
    onLoad(query: Query) {
      state.id = query.id || lastId;
    },
    onMount() {
      if (state.id === '') return record.refused();
      lastId = state.id;
      load();
    },
    retry: load,
    onUnload() {
      closed = true;
      alert.close();
      record.close();
      exporter.close();
    },
    toggleOwn() {
      // Two presses in flight would add and remove again; after the answer the button says what the next press does.
      if (state.toggling || state.id === '') return;
      state.toggling = true;
      const release = setTimeout(() => (state.toggling = false), ctx.config.timeoutMs);
      ctx.http_request(
        'quote/save_quote_myself',
        { quote_id: state.id },
        (res) => {
          clearTimeout(release);
          state.toggling = false;
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code === 200 && state.quote) state.quote.is_myself = flipped(state.quote.is_myself);
        },
        { token: ctx.store.get('token') },
        () => {
          clearTimeout(release);
          state.toggling = false;
        },
      );
    },
    openHistory() {
      ctx.nav.open(ROUTE);
    },
  };
}
