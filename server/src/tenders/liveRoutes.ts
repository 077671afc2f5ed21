// Live auctions on the service: the event stream of one tender, proxy maximums, the tenders a member
// bid on, and the wiring of the fan-out and the result recording into the app's life.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { User } from '../db/schema';
import { requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, text } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { fenOf, goingStatus, wholeSecond } from './rules';
import { chinaTimeText } from '../kernel/chinaTime';
import { placeBid } from './live/bid';
import { createBus, type LiveBus } from './live/bus';
import { LiveHub } from './live/hub';
import { recordResults } from './live/result';
import { resultText } from './live/rules';
import { bringEndForward, myBids, tenderAccess } from './live/store';

declare module 'fastify' {
  interface FastifyInstance {
    live: { bus: LiveBus; hub: LiveHub };
  }
}

export const MY_BIDS_PAGE = 50;

function tenderId(raw: string | undefined): number {
  if (!/^[1-9][0-9]{0,8}$/.test(raw ?? '')) throw new ApiError(404, '招标信息不存在');
  return Number(raw);
}

/** The last offer id the client has: the stream's own Last-Event-ID on a reconnect, or `last` on a new one. */
function lastSeen(header: unknown, query: unknown): number {
  const raw = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : '';
  return /^[0-9]{1,12}$/.test(raw) ? Number(raw) : -1;
}

/** Where a member stands on a tender it bid on: "领先", "出局" or, once it won, "成交". */
export function standing(t: { result: string | null; winner_id: number | null; top_user_id: number | null }, userId: number): string {
  if (t.result !== null) return t.winner_id === userId ? '成交' : '出局';
  return t.top_user_id === userId ? '领先' : '出局';
}

async function liveRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get<{ Params: { id: string }; Querystring: { last?: string } }>('/entrust/entrust_live/:id', async (req, reply: FastifyReply) => {
    const user = await requireUser(req);
    const entrustId = tenderId(req.params.id);
    const t = await tenderAccess(db, entrustId);
    // Watchers see what the detail shows them: a tender awaiting review is its owner's alone.
    if (!t || (t.examine_status !== 1 && t.user_id !== user.id)) throw new ApiError(404, '招标信息不存在或已删除');
    if (app.live.hub.full()) throw new ApiError(503, '实时连接繁忙，请稍后再试');
    const after = lastSeen(req.headers['last-event-id'], req.query.last);
    // Headers set so far (the cross-origin ones among them) go out with the stream's own.
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) reply.raw.setHeader(k, v as string);
    reply.hijack();
    await app.live.hub.open(reply.raw, user.id, entrustId, after);
  });

  app.post<{ Body: { entrust_id?: string; max_price?: string } }>(
    '/entrust/entrust_proxy',
    { schema: { body: form({ entrust_id: text({ max: 12 }), max_price: text({ max: 20 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const entrustId = tenderId(req.body.entrust_id);
      const max = fenOf((req.body.max_price ?? '').trim());
      if (max === null || max <= 0) throw new ApiError(400, '请输入正确的代理出价上限');
      const placed = await placeBid(app, user, entrustId, { kind: 'proxy', max_fen: max });
      // The maximum goes back to the member who set it, and to no one else.
      return ok({ price: placed.top_fen / 100, max_price: max / 100, leading: placed.leading ? 1 : 0 }, placed.msg);
    },
  );

  // The sandbox's clock for a spot auction: its owner ends it a few seconds from now instead of in
  // days, so a whole sale (bids, the end, the result and its messages) can be tried in one sitting.
  // Only the end moves; the timer records the result exactly as for any auction.
  if (config.sandbox) {
    app.post<{ Body: { entrust_id?: string; seconds?: string } }>(
      '/entrust/sandbox_end_soon',
      { schema: { body: form({ entrust_id: text({ max: 12 }), seconds: text({ max: 2, pattern: '^([1-9]|[1-5][0-9]|60)$' }) }) } },
      async (req) => {
        const user = await requireUser(req);
        const entrustId = tenderId(req.body.entrust_id);
        const end = wholeSecond(app.now()) + Number(req.body.seconds ?? '5') * 1000;
        if (!(await bringEndForward(db, entrustId, user.id, end, (trx) => app.live.bus.announce(trx, entrustId)))) throw new ApiError(409, '只能提前结束自己正在进行的竞价');
        app.live.bus.committed(entrustId);
        app.alerts.scheduler.poke();
        return ok({ entrust_id: entrustId, entrust_endtime: chinaTimeText(end) }, '竞价将在几秒后结束');
      },
    );
  }

  app.post('/entrust/my_bids', { schema: { body: form({}) } }, async (req) => {
    const user: User = await requireUser(req);
    const now = app.now();
    const rows = await myBids(db, user.id, MY_BIDS_PAGE);
    return ok(
      rows.map((r) => ({
        entrust_id: r.entrust_id,
        img: absoluteUrl(config, r.cover),
        entrust_title: r.title,
        entrust_look_people: r.look_people,
        entrust_watch_people: r.watch_people,
        top_price: Number(r.top_price_fen) / 100,
        my_price: Number(r.top_fen) / 100,
        entrust_endtime: chinaTimeText(Number(r.endtime)),
        entrust_going_status: goingStatus(r, now),
        standing: standing(r, user.id),
        result_text: resultText(r.result, r.result_price_fen === null ? null : Number(r.result_price_fen)),
      })),
    );
  });
}

/**
 * Live auctions for `app`: the fan-out listens once the app is ready, every stream is ended with a
 * hint to reconnect before the app closes (so a drain or a restart moves watchers to another
 * instance), and the alert timer records results as the ends pass.
 */
export function attachLive(app: FastifyInstance, prefix: string): void {
  const log = (err: unknown) => app.log.error({ err }, 'live auctions');
  const bus = createBus(app.db, app.config, log);
  const hub = new LiveHub({ db: app.db, config: app.config, now: app.now, log });
  app.decorate('live', { bus, hub });
  app.addHook('onReady', async () => {
    await bus.listen(
      (id) => hub.changed(id),
      () => hub.refreshAll(),
    );
  });
  // A drain waits for every open reply, and a stream never ends by itself: tell watchers to come back
  // (through the balancer, to another instance) as soon as this one stops taking connections.
  app.drain.onDrain(() => hub.closeAll(true));
  app.addHook('preClose', async () => hub.closeAll(true));
  app.addHook('onClose', async () => bus.close());
  app.alerts.scheduler.addJob(() => recordResults({ db: app.db, now: app.now, push: app.alerts.push, bus }));
  app.register(liveRoutes, { prefix });
}
