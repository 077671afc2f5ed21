// Futures quotes: the exchange's latest prices as a plain table.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export const SHOWN_DATE = '2020-12-12';

export interface Future {
  name?: string;
  price?: string | number;
  change?: string | number;
}

export default function createHangqing(ctx: Ctx) {
  const state = reactive({ list: [] as Future[], loading: false, answered: false });
  return {
    state,
    onMount() {
      state.loading = true;
      // Runs after a reply and as the last callback of the request, so loading ends either way;
      // `answered` then tells an empty result from one still awaited.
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
      // The sign is read from the text: '-85' falls, while a missing change, '0' or '0.00' is
      // flat. Anything else rises, even '1.2%', whose Number is NaN and not 0.
      const c = String(f.change ?? '').trim();
      return c.startsWith('-') ? 'fall' : c === '' || Number(c) === 0 ? 'flat' : 'rise';
    },
  };
}
