// The tender clock: one timer that reads the next due time from the database. Nothing due is kept
// in memory, so a restart picks up whatever came due while the service was down, and each event is
// claimed by inserting its row into tender_alert_runs in the transaction that delivers it, so of
// several instances on one database exactly one delivers it.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { type Alert, deliverAlerts, type PushProvider, tenderDetailRoute, tenderOfferRoute } from './store';

export const ENDING_SOON_MS = 10 * 60_000;
/** Tenders that ended longer ago than this when the service comes back are left alone. */
export const ENDED_GRACE_MS = 24 * 3_600_000;
/** The longest the timer sleeps: tenders published by another instance are seen within it. */
export const MAX_SLEEP_MS = 60_000;

const yuanText = (fen: number) => {
  const y = Math.floor(fen / 100);
  const c = fen % 100;
  return c === 0 ? String(y) : `${y}.${String(c).padStart(2, '0')}`;
};

export function endingText(title: string): string {
  return `${title} 将在10分钟后结束`;
}

export function endedText(title: string, offers: number, topFen: number): string {
  return offers > 0 ? `${title} 已结束，最高出价 ${yuanText(topFen)}元` : `${title} 已结束，无人出价`;
}

export function outbidText(title: string, priceFen: number): string {
  return `您在 ${title} 的出价已被超过，当前价 ${yuanText(priceFen)}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    alerts: { push: PushProvider | null; scheduler: AlertScheduler };
  }
}

export interface SchedulerDeps {
  db: Kysely<DB>;
  now: () => number;
  push: PushProvider | null;
  log?: (err: unknown) => void;
}

export class AlertScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  private readonly jobs: (() => Promise<number>)[] = [];

  constructor(private readonly deps: SchedulerDeps) {}

  /** Work of another area that comes due with the tenders' ends; it answers how many it did. */
  addJob(job: () => Promise<number>): void {
    this.jobs.push(job);
  }

  start(): void {
    this.stopped = false;
    this.arm(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** A tender was published or changed: its due times may come before the timer's. */
  poke(): void {
    if (!this.stopped) this.arm(0);
  }

  private arm(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.wake(), Math.max(0, Math.min(ms, MAX_SLEEP_MS)));
    this.timer.unref?.();
  }

  private async wake(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    if (this.running) {
      this.arm(1000);
      return;
    }
    let next = MAX_SLEEP_MS;
    this.running = (async () => {
      try {
        await this.runDue();
        const due = await this.nextDue();
        if (due !== null) next = due - this.deps.now();
      } catch (err) {
        this.deps.log?.(err);
        next = 5000;
      }
    })();
    await this.running;
    this.running = null;
    if (!this.stopped) this.arm(next);
  }

  /** Sends what is due now; answers how many events this instance claimed. */
  async runDue(): Promise<number> {
    const { db } = this.deps;
    const now = this.deps.now();
    const ending = await db
      .selectFrom('entrust')
      .select(['entrust_id', 'title'])
      .where('examine_status', '=', 1)
      .where('completed_at', 'is', null)
      .where('endtime', '>', now)
      .where('endtime', '<=', now + ENDING_SOON_MS)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('tender_alert_runs as r').select('r.entrust_id').whereRef('r.entrust_id', '=', 'entrust.entrust_id').where('r.kind', '=', 'ending'))),
      )
      .execute();
    const ended = await db
      .selectFrom('entrust')
      .select(['entrust_id', 'title', 'user_id', 'offer_count', 'top_price_fen'])
      .where('examine_status', '=', 1)
      // A spot auction's owner hears its result instead, with the buyer's name and number.
      .where('type', '<>', 7)
      .where((eb) =>
        eb.or([
          eb.and([eb('endtime', '<=', now), eb('endtime', '>', now - ENDED_GRACE_MS)]),
          eb.and([eb('completed_at', 'is not', null), eb('completed_at', '>', now - ENDED_GRACE_MS)]),
        ]),
      )
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('tender_alert_runs as r').select('r.entrust_id').whereRef('r.entrust_id', '=', 'entrust.entrust_id').where('r.kind', '=', 'ended'))),
      )
      .execute();

    let claimed = 0;
    for (const t of ending) {
      if (
        await this.claim(t.entrust_id, 'ending', now, async (trx) => {
          const bidders = await trx.selectFrom('entrust_offers').select('user_id').distinct().where('entrust_id', '=', t.entrust_id).execute();
          const text = endingText(t.title);
          return bidders.map((b): Alert => ({ userId: b.user_id, kind: 'tender', eventKey: `ending:${t.entrust_id}`, title: text, text, route: tenderOfferRoute(t.entrust_id) }));
        })
      )
        claimed += 1;
    }
    for (const t of ended) {
      if (
        await this.claim(t.entrust_id, 'ended', now, async () => {
          const text = endedText(t.title, Number(t.offer_count), Number(t.top_price_fen));
          return [{ userId: t.user_id, kind: 'tender', eventKey: `ended:${t.entrust_id}`, title: text, text, route: tenderDetailRoute(t.entrust_id) }];
        })
      )
        claimed += 1;
    }
    for (const job of this.jobs) claimed += await job();
    return claimed;
  }

  private async claim(entrustId: number, kind: 'ending' | 'ended', now: number, alertsOf: (trx: Transaction<DB>) => Promise<Alert[]>): Promise<boolean> {
    return this.deps.db.transaction().execute(async (trx) => {
      const won = await trx
        .insertInto('tender_alert_runs')
        .values({ entrust_id: entrustId, kind, ran_at: now })
        .onConflict((oc) => oc.columns(['entrust_id', 'kind']).doNothing())
        .returning('entrust_id')
        .executeTakeFirst();
      if (!won) return false;
      await deliverAlerts(trx, await alertsOf(trx), now, this.deps.push);
      return true;
    });
  }

  /** The earliest time something becomes due, or null when no running tender is left. */
  async nextDue(): Promise<number | null> {
    const { db } = this.deps;
    const now = this.deps.now();
    const row = await db
      .selectFrom('entrust')
      .select((eb) => eb.fn.min('endtime').as('end'))
      .where('examine_status', '=', 1)
      .where('completed_at', 'is', null)
      .where('endtime', '>', now)
      .executeTakeFirst();
    const soon = await db
      .selectFrom('entrust')
      .select((eb) => eb.fn.min('endtime').as('end'))
      .where('examine_status', '=', 1)
      .where('completed_at', 'is', null)
      .where('endtime', '>', now + ENDING_SOON_MS)
      .executeTakeFirst();
    const candidates = [row?.end, soon?.end === null || soon?.end === undefined ? null : Number(soon.end) - ENDING_SOON_MS]
      .filter((v) => v !== null && v !== undefined)
      .map(Number);
    return candidates.length ? Math.min(...candidates) : null;
  }
}
