// Futures quotes: the exchange's latest prices as a plain table under the trading day they belong to.
import { computed, reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

/** The day shown while there are no prices to date. */
export const SHOWN_DATE = '2020-12-12';

export interface Future {
  name?: string;
  price?: string | number;
  change?: string | number;
  /** The trading day of the price, 'YYYY-MM-DD'. */
  info_date?: string;
}

const dayOf = (f: Future) => String(f.info_date ?? '').trim();

export default function createHangqing(ctx: Ctx) {
  const state = reactive({ list: [] as Future[], loading: false, answered: false });
  // The newest day among the rows heads the table; a row of an older day says so itself.
  const shownDate = computed(() => {
    if (state.list.length === 0) return SHOWN_DATE;
    return state.list.map(dayOf).reduce((newest, d) => (d > newest ? d : newest), '');
  });
  return {
    state,
    shownDate,
    onMount() {
      state.loading = true;
      const done = () => {
        state.loading = false;
        state.answered = true;
      };
      ctx.http_request<Future[]>(
        'shanghai_futures',
        '',
        (res) => {
          if (res.data?.code === 200 && Array.isArray(res.data.data)) state.list.push(...res.data.data);
          done();
        },
        undefined,
        done,
      );
    },
    /** Rises red, falls green, as on the quote boards. */
    trend(f: Future): 'rise' | 'fall' | 'flat' {
      const c = String(f.change ?? '').trim();
      return c.startsWith('-') ? 'fall' : c === '' || Number(c) === 0 ? 'flat' : 'rise';
    },
    /** The row's own day where it is not the one heading the table. */
    olderDay(f: Future): string {
      const d = dayOf(f);
      return d !== '' && d !== shownDate.value ? d : '';
    },
  };
}
