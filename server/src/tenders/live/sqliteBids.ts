// Bids on the embedded file. The file takes one writer at a time and every commit is a flush to disk,
// so bids that arrive while one batch is being written wait for the next, and a batch is one
// transaction: each bid in a savepoint of its own, its queries (the same as on PostgreSQL) prepared
// once on the file's handle and run on it directly, its messages delivered inside the same commit. A
// bid's answer goes out only after the commit that holds it, so nothing is answered that a crash
// could take back.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/envelope';
import { deliverAlerts } from '../../alerts/store';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema';
import { type FixedQuery, parametersOf, type Shape } from '../../db/shapes';
import { MAX_BID_FEN } from '../rules';
import { type BidAsk, type BidSteps, bidSteps, bidWith, NOT_MEMBER, type Outcome, type Runner, sourceMemberUntil } from './steps';

/** The bid's queries prepared on the file's own handle, run synchronously without Kysely's promises in between. */
function rawRunner(raw: Database.Database, db: Kysely<DB>): Runner {
  const prepared = new Map<FixedQuery<unknown>, { stmt: Database.Statement; shape: Shape }>();
  return <R>(q: FixedQuery<R>, values: readonly unknown[]): R[] => {
    let p = prepared.get(q);
    if (!p) {
      const shape = q.shapeFor(db);
      p = { stmt: raw.prepare(shape.compiled.sql), shape };
      prepared.set(q, p);
    }
    const params = parametersOf(p.shape, values);
    if (p.stmt.reader) return p.stmt.all(...params) as R[];
    p.stmt.run(...params);
    return [];
  };
}

export interface Job {
  userId: number;
  entrustId: number;
  ask: BidAsk;
  now: number;
}

interface Queued extends Job {
  done: (outcome: Outcome | null) => void;
  fail: (err: unknown) => void;
}

type Result = { outcome: Outcome | null } | { err: unknown };

class SqliteBids {
  private readonly queue: Queued[] = [];
  private busy = false;
  private readonly run: Runner;
  private readonly steps: BidSteps;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(
    private readonly app: FastifyInstance,
    raw: Database.Database,
  ) {
    this.run = rawRunner(raw, app.db);
    this.steps = bidSteps(this.run);
    this.savepoint = raw.prepare('savepoint bid');
    this.release = raw.prepare('release bid');
    this.rollback = raw.prepare('rollback to bid');
  }

  /** The bid's outcome once committed; null when the tender takes no such bid now. */
  place(job: Job): Promise<Outcome | null> {
    return new Promise((done, fail) => {
      this.queue.push({ ...job, done, fail });
      if (!this.busy) {
        this.busy = true;
        // The requests read in this turn of the loop join the batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue.splice(0);
      let results: Result[];
      try {
        results = await this.write(batch);
      } catch (err) {
        // The commit failed: nothing of the batch stands.
        for (const q of batch) q.fail(err);
        continue;
      }
      this.afterCommit(batch, results);
    }
    this.busy = false;
  }

  private async write(batch: Queued[]): Promise<Result[]> {
    const { app } = this;
    return app.db.transaction().execute(async (trx) => {
      const results: Result[] = [];
      for (const q of batch) {
        this.savepoint.run();
        try {
          results.push({ outcome: await this.one(q) });
          this.release.run();
        } catch (err) {
          this.rollback.run();
          this.release.run();
          results.push({ err });
        }
      }
      for (let k = 0; k < batch.length; k++) {
        const r = results[k];
        if (!('outcome' in r) || !r.outcome?.alerts.length) continue;
        // The bid stands whatever happens to its messages; a failed delivery is a fault to log, not a refusal.
        this.savepoint.run();
        try {
          await deliverAlerts(trx, r.outcome.alerts, batch[k].now, app.alerts.push);
          this.release.run();
        } catch (err) {
          this.rollback.run();
          this.release.run();
          app.log.error({ err }, 'bid alerts');
        }
      }
      return results;
    });
  }

  private async one(q: Queued): Promise<Outcome | null> {
    const { app, run, steps } = this;
    // The offer screen gates bidding by the source membership; the gate holds only if it holds here.
    if (!((await sourceMemberUntil(run, q.userId)) > q.now)) throw new ApiError(403, NOT_MEMBER);
    const amount = q.ask.kind === 'bid' ? q.ask.price_fen : q.ask.max_fen;
    // Above every tender's limit: refused with the reason, without taking the row.
    if (amount > MAX_BID_FEN) return null;
    return bidWith(steps, app.config, q.userId, q.entrustId, q.ask, q.now);
  }

  private afterCommit(batch: Queued[], results: Result[]): void {
    const changed = new Set<number>();
    let extended = false;
    for (let k = 0; k < batch.length; k++) {
      const r = results[k];
      if ('err' in r) {
        batch[k].fail(r.err);
        continue;
      }
      if (r.outcome?.offers) {
        changed.add(batch[k].entrustId);
        if (r.outcome.extended !== null) extended = true;
      }
      batch[k].done(r.outcome);
    }
    for (const id of changed) this.app.live.bus.committed(id);
    if (extended) this.app.alerts.scheduler.poke();
  }
}

const instances = new WeakMap<FastifyInstance, SqliteBids>();

/** The bid writer of an app on the embedded file. */
export function sqliteBids(app: FastifyInstance, raw: Database.Database): SqliteBids {
  let bids = instances.get(app);
  if (!bids) {
    bids = new SqliteBids(app, raw);
    instances.set(app, bids);
  }
  return bids;
}
