import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ok } from '../http/envelope';
import { form, mobile } from '../http/schema';

export interface OutboxEntry {
  code: string;
  sent_at: string;
}

/** How many texts per number the sandbox phone keeps; older ones fall out. */
const KEEP_PER_NUMBER = 50;

/**
 * The sandbox phone's inbox: codes are kept in plain text here because this is what the phone would
 * show. The service's own table keeps hashes only. In the database, so that every instance of the
 * service sees the texts any of them sent.
 */
export class SmsOutbox {
  /** `print` shows each code on the console, where a developer reads it; tests pass none. */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number = Date.now,
    private readonly print?: (line: string) => void,
  ) {}

  async sendSms(mobileNo: string, code: string): Promise<void> {
    await this.db.insertInto('sandbox_sms').values({ mobile: mobileNo, code, sent_at: this.now() }).execute();
    // Keeps the inbox of a number short; the id of its 50th newest text marks where the old ones start.
    const keepFrom = await this.db
      .selectFrom('sandbox_sms')
      .select('id')
      .where('mobile', '=', mobileNo)
      .orderBy('id', 'desc')
      .offset(KEEP_PER_NUMBER - 1)
      .limit(1)
      .executeTakeFirst();
    if (keepFrom) await this.db.deleteFrom('sandbox_sms').where('mobile', '=', mobileNo).where('id', '<', keepFrom.id).execute();
    this.print?.(`[sandbox sms] ${mobileNo}: ${code}`);
  }

  /** Newest first. */
  async list(mobileNo: string): Promise<OutboxEntry[]> {
    const rows = await this.db.selectFrom('sandbox_sms').select(['code', 'sent_at']).where('mobile', '=', mobileNo).orderBy('id', 'desc').limit(KEEP_PER_NUMBER).execute();
    return rows.map((r) => ({ code: r.code, sent_at: new Date(r.sent_at).toISOString() }));
  }
}

export async function sandboxSmsRoutes(app: FastifyInstance, opts: { outbox: SmsOutbox }): Promise<void> {
  app.get<{ Querystring: { mobile: string } }>(
    '/sandbox/sms',
    { schema: { querystring: form({ mobile: mobile() }, ['mobile']) } },
    async (req) => ok(await opts.outbox.list(req.query.mobile)),
  );
}
