// The message stream of a logged-in user, and its fan-out across instances on a bus of its own.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser } from '../http/auth';
import { ApiError } from '../http/envelope';
import { createBus, type LiveBus } from '../tenders/live/bus';
import { MessageHub } from './hub';

export const MESSAGES_CHANNEL = 'messages_live';

declare module 'fastify' {
  interface FastifyInstance {
    messagesLive: { bus: LiveBus; hub: MessageHub };
  }
}

async function streamRoutes(app: FastifyInstance): Promise<void> {
  app.get('/messages/stream', async (req, reply: FastifyReply) => {
    const user = await requireUser(req);
    if (app.messagesLive.hub.full()) throw new ApiError(503, '实时连接繁忙，请稍后再试');
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) reply.raw.setHeader(k, v as string);
    reply.hijack();
    await app.messagesLive.hub.open(reply.raw, user.id);
  });
}

/** Message streams for `app`: listening once ready, every stream ended with a hint to reconnect before it closes. */
export function attachMessageStream(app: FastifyInstance, prefix: string): void {
  const log = (err: unknown) => app.log.error({ err }, 'message stream');
  const bus = createBus(app.db, app.config, log, MESSAGES_CHANNEL);
  const hub = new MessageHub({ db: app.db, config: app.config, log });
  app.decorate('messagesLive', { bus, hub });
  app.addHook('onReady', async () => {
    await bus.listen(
      (userId) => hub.changed(userId),
      () => hub.refreshAll(),
    );
  });
  app.drain.onDrain(() => hub.closeAll(true));
  app.addHook('preClose', async () => hub.closeAll(true));
  app.addHook('onClose', async () => bus.close());
  app.register(streamRoutes, { prefix });
}
