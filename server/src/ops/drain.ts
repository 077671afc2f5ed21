import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** What a long-lived reply (a live event stream) is told when its instance stops. */
export interface DrainNotice {
  /** How long the client should wait before it reconnects; the balancer then sends it elsewhere. */
  retryMs: number;
}

export interface Drain {
  /** True from SIGTERM on: /readyz answers 503, while what reaches the instance is still answered. */
  readonly draining: boolean;
  /** Requests being answered right now. */
  readonly inFlight: number;
  /**
   * Calls `listener` once when this instance stops taking connections (a drain or any close of the
   * app). Replies that never end by themselves, such as event streams, must end there: the close waits
   * for every open request. Returns the function that removes the listener.
   */
  onDrain(listener: (notice: DrainNotice) => void): () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain;
  }
}

export const RECONNECT_HINT_MS = 1000;
/** Longer than the balancer keeps an idle connection to an instance (nginx's keepalive_timeout, 1 s in deploy/). */
export const IDLE_GRACE_MS = 2000;

interface DrainState extends Drain {
  draining: boolean;
  inFlight: number;
  /** The listener is closed: every reply ends its connection. */
  closing: boolean;
  notify(): void;
}

const states = new WeakMap<FastifyInstance, DrainState>();

/** Counts open requests and lets live replies learn of a stop; every app gets this once. */
export function installDrain(app: FastifyInstance): void {
  const listeners = new Set<(notice: DrainNotice) => void>();
  const state: DrainState = {
    draining: false,
    inFlight: 0,
    closing: false,
    onDrain(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      const notice = { retryMs: RECONNECT_HINT_MS };
      for (const listener of [...listeners]) {
        try {
          listener(notice);
        } catch (err) {
          app.log.error({ err }, 'drain listener');
        }
      }
      listeners.clear();
    },
  };
  states.set(app, state);
  app.decorate('drain', state);
  app.addHook('onRequest', async (_req, reply) => {
    state.inFlight++;
    reply.raw.once('close', () => state.inFlight--);
  });
  // Once the listener is closed, a connection the balancer keeps would only meet the instance as it
  // exits; answered with "close", it ends after its reply, with nothing of a next request sent on it.
  app.addHook('onSend', async (_req, reply) => {
    if (state.closing) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    state.draining = true;
    state.closing = true;
    state.notify();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface DrainResult {
  /** Requests still open when the time was up, whose connections were cut. */
  cut: number;
}

/**
 * The graceful stop. /readyz answers 503 from the start; after `noticeMs` (for a balancer that polls
 * /readyz) the listener closes, so a new connection is refused, which a balancer retries on another
 * instance with nothing sent. Connections already open are kept: each ends after its next reply
 * ("Connection: close"), an idle one when the balancer drops it, so no request is ever cut off on one.
 * Live streams are told to reconnect. What is still open when `timeoutMs` (counted from the start)
 * is up is cut.
 */
export async function drainAndClose(app: FastifyInstance, opts: { noticeMs: number; timeoutMs: number }): Promise<DrainResult> {
  const state = states.get(app);
  if (!state) throw new Error('drain is not installed on this app');
  const started = Date.now();
  state.draining = true;
  await sleep(Math.min(opts.noticeMs, opts.timeoutMs));
  state.closing = true;
  // The listener alone: http.Server#close would also end the idle connections at once, and a
  // balancer may be writing a request into one of them at that moment.
  const allClosed = new Promise<void>((resolve) => net.Server.prototype.close.call(app.server, () => resolve()));
  state.notify();
  let cut = 0;
  const waitFor = async (ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), Math.max(0, ms))));
    const late = await Promise.race([allClosed.then(() => false), timeUp]);
    clearTimeout(timer);
    return late;
  };
  const left = () => opts.timeoutMs - (Date.now() - started);
  // A connection still idle this long after the close is no balancer's (it drops its idle ones
  // sooner, and one used since got "close"): a monitor or a client that came directly.
  if ((await waitFor(Math.min(IDLE_GRACE_MS, left()))) && left() > 0) {
    app.server.closeIdleConnections();
    if (await waitFor(left())) {
      cut = state.inFlight;
      app.server.closeAllConnections();
    }
  } else if (left() <= 0) {
    cut = state.inFlight;
    app.server.closeAllConnections();
  }
  await app.close();
  return { cut };
}
