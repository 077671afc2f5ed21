import type { FastifyInstance } from 'fastify';

/** What a long-lived reply (a live event stream) is told when its instance stops. */
export interface DrainNotice {
  /** How long the client should wait before it reconnects; the balancer then sends it elsewhere. */
  retryMs: number;
}

export interface Drain {
  /** True from SIGTERM on: the instance answers what reaches it, but asks the balancer to go elsewhere. */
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

interface DrainState extends Drain {
  draining: boolean;
  inFlight: number;
}

const states = new WeakMap<FastifyInstance, DrainState>();

/** Counts open requests and lets live replies learn of a stop; every app gets this once. */
export function installDrain(app: FastifyInstance): void {
  const listeners = new Set<(notice: DrainNotice) => void>();
  const state: DrainState = {
    draining: false,
    inFlight: 0,
    onDrain(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  states.set(app, state);
  app.decorate('drain', state);
  app.addHook('onRequest', async (_req, reply) => {
    state.inFlight++;
    reply.raw.once('close', () => state.inFlight--);
    // The balancer keeps idle connections to each instance; a kept one could meet the instance just
    // as it closes and lose a request already sent. Answered with "close", none is kept.
    if (state.draining) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    state.draining = true;
    const notice = { retryMs: RECONNECT_HINT_MS };
    for (const listener of [...listeners]) {
      try {
        listener(notice);
      } catch (err) {
        app.log.error({ err }, 'drain listener');
      }
    }
    listeners.clear();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface DrainResult {
  /** Requests still open when the time was up, whose connections were cut. */
  cut: number;
}

/**
 * The graceful stop: first `noticeMs` of answering everything with "Connection: close" (and /readyz
 * with 503), so the balancer holds no idle connection to this instance; then the listener closes (new
 * connections are refused, which a balancer retries elsewhere), open requests finish and live streams
 * are told to reconnect. Whatever is still open when `timeoutMs` (counted from the start) is up is cut.
 */
export async function drainAndClose(app: FastifyInstance, opts: { noticeMs: number; timeoutMs: number }): Promise<DrainResult> {
  const state = states.get(app);
  if (!state) throw new Error('drain is not installed on this app');
  const started = Date.now();
  state.draining = true;
  await sleep(Math.min(opts.noticeMs, opts.timeoutMs));
  let cut = 0;
  const left = Math.max(0, opts.timeoutMs - (Date.now() - started));
  const deadline = setTimeout(() => {
    cut = state.inFlight;
    app.server.closeAllConnections();
  }, left);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
  return { cut };
}
