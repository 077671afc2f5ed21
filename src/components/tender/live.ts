// A tender screen's live line to the service: one event stream while the screen is shown, closed
// when it is hidden or left. When the stream cannot be had (an old proxy, the phone offline) the
// screen reloads quietly every few seconds instead, and tries the stream again now and then; back
// on the stream it asks for what came after the last offer it saw.
import type { Ctx } from '../../app/ctx';

/** What the stream says of a tender: its public state, and the offers the screen has not seen. */
export interface LiveState {
  entrust_id: number;
  top_price: number;
  entrust_inc_range: number;
  entrust_offer_count: number;
  entrust_sign_people: number;
  entrust_endtime: string;
  entrust_going_status: number;
  /** "已成交 · 成交价 N元", "流拍", or '' before the result. */
  result_text: string;
  /** The watcher's own standing: 'lead', 'out' (it bid and is passed) or ''. */
  mine: 'lead' | 'out' | '';
  /** Why the end moved, when a late bid moved it. */
  notice: string;
  /** The offers replace the screen's rather than add to them. */
  reset: boolean;
  offers: { id: number; offer_user_haed: string; price: number; offer_addtime: string }[];
}

export const POLL_MS = 5000;
/** Waits before the stream is tried again, growing with each failure in a row. */
export const RETRY_MS = [2000, 5000, 10_000, 30_000];

export interface LiveOptions<S = LiveState> {
  path: () => string;
  onState(state: S): void;
  /** The quiet reload while there is no stream. */
  poll(): void;
}

/** A screen's live line; `S` is what its stream's `live` events carry (a tender's state by default). */
export function createTenderLive<S = LiveState>(ctx: Ctx, opts: LiveOptions<S>) {
  let stream: { close(): void } | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let lastId = '';
  let on = false;

  function startPolling(): void {
    if (pollTimer === null) pollTimer = setInterval(() => opts.poll(), POLL_MS);
  }
  function stopPolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  function connect(): void {
    retryTimer = null;
    const token = ctx.store.get('token');
    if (!on) return;
    if (!ctx.live || !token) {
      startPolling();
      return;
    }
    let heard = false;
    const mine = ctx.live(opts.path(), { token }, lastId, {
      event(name, data, id) {
        if (name !== 'live' || stream !== mine) return;
        let state: S;
        try {
          state = JSON.parse(data) as S;
        } catch {
          return;
        }
        heard = true;
        failures = 0;
        if (id) lastId = id;
        stopPolling();
        opts.onState(state);
      },
      end(reconnect) {
        if (stream !== mine) return;
        stream = null;
        if (!on) return;
        startPolling();
        // A newer page of this member took the stream: this one stays on reloads.
        if (reconnect === false) return;
        if (!heard) failures += 1;
        const wait = reconnect === true ? RETRY_MS[0] : RETRY_MS[Math.min(Math.max(failures - 1, 0), RETRY_MS.length - 1)];
        retryTimer = setTimeout(connect, wait);
      },
    });
    stream = mine;
  }

  return {
    /** The screen is shown: listen (again), catching up from the last offer seen. */
    start(): void {
      if (on) return;
      on = true;
      connect();
    },
    /** The screen is hidden or left: no stream, no timers. */
    stop(): void {
      on = false;
      const s = stream;
      stream = null;
      s?.close();
      stopPolling();
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
    },
    /** Whether a stream is open now (for the screen's tests and its own reload decisions). */
    get streaming(): boolean {
      return stream !== null && pollTimer === null;
    },
  };
}
