import type { FastifyInstance } from 'fastify';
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
 * show. The service's own table keeps hashes only. Memory only: a restart empties it, like a new phone.
 */
export class SmsOutbox {
  private readonly byNumber = new Map<string, OutboxEntry[]>();

  /** `print` shows each code on the console, where a developer reads it; tests pass none. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly print?: (line: string) => void,
  ) {}

  async sendSms(mobileNo: string, code: string): Promise<void> {
    const list = this.byNumber.get(mobileNo) ?? [];
    list.unshift({ code, sent_at: new Date(this.now()).toISOString() });
    list.length = Math.min(list.length, KEEP_PER_NUMBER);
    this.byNumber.set(mobileNo, list);
    this.print?.(`[sandbox sms] ${mobileNo}: ${code}`);
  }

  /** Newest first. */
  list(mobileNo: string): OutboxEntry[] {
    return [...(this.byNumber.get(mobileNo) ?? [])];
  }
}

export async function sandboxSmsRoutes(app: FastifyInstance, opts: { outbox: SmsOutbox }): Promise<void> {
  app.get<{ Querystring: { mobile: string } }>(
    '/sandbox/sms',
    { schema: { querystring: form({ mobile: mobile() }, ['mobile']) } },
    async (req) => ok(opts.outbox.list(req.query.mobile)),
  );
}
