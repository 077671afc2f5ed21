/*
 * Answers a read-only query for one mobile number with its latest rows from sandbox_push, their
 * send times turned into text.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { form, mobile } from '../http/schema';
import { chinaTimeText } from '../kernel/chinaTime';

/**
 * Bounds the reply only; nothing is deleted here, so older rows stay stored.
 */
const KEEP_SHOWN = 50;

/** What the sandbox phone of a number received from the push service, newest first. */
export async function sandboxPushRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { mobile: string } }>(
    '/sandbox/push',
    { schema: { querystring: form({ mobile: mobile() }, ['mobile']) } },
    async (req) => {
      // Sorting by id, not sent_at, keeps the order definite when two pushes share a timestamp.
      const rows = await app.db
        .selectFrom('sandbox_push')
        .select(['alias', 'title', 'body', 'route', 'sent_at'])
        .where('mobile', '=', req.query.mobile)
        .orderBy('id', 'desc')
        .limit(KEEP_SHOWN)
        .execute();
      return ok(rows.map((r) => ({ alias: r.alias, title: r.title, body: r.body, route: r.route, sent_at: chinaTimeText(Number(r.sent_at)) })));
    },
  );
}
