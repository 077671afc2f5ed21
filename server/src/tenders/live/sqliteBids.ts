// Bids on the embedded file. The file takes one writer at a time and every commit is a flush to disk,
// so bids that arrive while one batch is being written wait for the next, and a batch is one
// transaction: each bid in a savepoint of its own, its statements prepared once and run straight
// through, its messages delivered inside the same commit. A bid's answer goes out only after the
// commit that holds it, so nothing is answered that a crash could take back.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/envelope';
import { deliverAlerts } from '../../alerts/store';
import { MAX_BID_FEN, wholeSecond } from '../rules';
import { type BidAsk, type BidSteps, bidWith, type Locked, NOT_MEMBER, type Outcome } from './steps';

interface Statements {
  membership: Database.Statement<[number], { demand_vip_endtime: number }>;
  lock: Database.Statement<unknown[], Locked>;
  lockBid: Database.Statement<unknown[], Locked>;
  proxies: Database.Statement<[number], { id: number; user_id: number; max_fen: number; set_at: number }>;
  setProxy: Database.Statement<[number, number, number, number], { id: number }>;
  addOffer: Database.Statement<[number, number, number, number]>;
  joinBidder: Database.Statement<[number, number, number, number]>;
  raiseBidder: Database.Statement<[number, number, number]>;
  passProxy: Database.Statement<[number, number]>;
  writeTender: Database.Statement<[number, number | null, number, number, number, number, number]>;
  savepoint: Database.Statement;
  release: Database.Statement;
  rollback: Database.Statement;
}

// The same checks as the PostgreSQL road's lock: a no-op write takes the file's write lock at once.
const LOCK = `update entrust set offer_count = offer_count
  where entrust_id = ? and examine_status = 1 and completed_at is null and result_at is null
    and starttime <= ? and endtime >= ? and user_id <> ?`;
const LOCKED = ' returning user_id, title, top_price_fen, inc_range_fen, reserve_price_fen, top_user_id, endtime, live_proxies';

function prepare(raw: Database.Database): Statements {
  return {
    membership: raw.prepare('select demand_vip_endtime from memberships where user_id = ?'),
    lock: raw.prepare(LOCK + LOCKED),
    lockBid: raw.prepare(`${LOCK} and top_price_fen + inc_range_fen <= ? and (top_price_fen >= ? or reserve_price_fen >= ? or inc_range_fen >= ?)${LOCKED}`),
    proxies: raw.prepare('select id, user_id, max_fen, set_at from entrust_proxies where entrust_id = ? and passed_at is null'),
    setProxy: raw.prepare(
      `insert into entrust_proxies (entrust_id, user_id, max_fen, set_at) values (?, ?, ?, ?)
       on conflict (entrust_id, user_id) do update set max_fen = excluded.max_fen, set_at = excluded.set_at, passed_at = null returning id`,
    ),
    addOffer: raw.prepare('insert into entrust_offers (entrust_id, user_id, price_fen, created_at) values (?, ?, ?, ?)'),
    joinBidder: raw.prepare('insert into entrust_bidders (entrust_id, user_id, first_at, top_fen) values (?, ?, ?, ?) on conflict (entrust_id, user_id) do nothing'),
    raiseBidder: raw.prepare('update entrust_bidders set top_fen = ? where entrust_id = ? and user_id = ?'),
    passProxy: raw.prepare('update entrust_proxies set passed_at = ? where id = ?'),
    writeTender: raw.prepare(
      'update entrust set top_price_fen = ?, top_user_id = ?, offer_count = offer_count + ?, sign_people = sign_people + ?, endtime = ?, live_proxies = ? where entrust_id = ?',
    ),
    savepoint: raw.prepare('savepoint bid'),
    release: raw.prepare('release bid'),
    rollback: raw.prepare('rollback to bid'),
  };
}

function rawSteps(st: Statements): BidSteps {
  return {
    lock(entrustId, userId, now, bid) {
      const head = [entrustId, now, wholeSecond(now) + 1000, userId];
      if (!bid) return st.lock.get(...head);
      const base = Math.ceil(bid.fen / bid.multiple);
      return st.lockBid.get(...head, bid.fen, base, base, base);
    },
    activeProxies: (entrustId) => st.proxies.all(entrustId),
    setProxy: (entrustId, userId, maxFen, now) => st.setProxy.get(entrustId, userId, maxFen, now)!.id,
    addOffer(entrustId, userId, priceFen, now) {
      st.addOffer.run(entrustId, userId, priceFen, now);
    },
    addBidder(entrustId, userId, priceFen, now) {
      if (st.joinBidder.run(entrustId, userId, now, priceFen).changes === 1) return true;
      st.raiseBidder.run(priceFen, entrustId, userId);
      return false;
    },
    passProxies(ids, now) {
      for (const id of ids) st.passProxy.run(now, id);
    },
    writeTender(entrustId, c) {
      st.writeTender.run(c.top, c.leader, c.offers, c.joined, c.endtime, c.proxies, entrustId);
    },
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
  private readonly st: Statements;
  private readonly steps: BidSteps;

  constructor(
    private readonly app: FastifyInstance,
    raw: Database.Database,
  ) {
    this.st = prepare(raw);
    this.steps = rawSteps(this.st);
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
    const { app, st } = this;
    return app.db.transaction().execute(async (trx) => {
      const results: Result[] = [];
      for (const q of batch) {
        st.savepoint.run();
        try {
          results.push({ outcome: await this.one(q) });
          st.release.run();
        } catch (err) {
          st.rollback.run();
          st.release.run();
          results.push({ err });
        }
      }
      for (let k = 0; k < batch.length; k++) {
        const r = results[k];
        if (!('outcome' in r) || !r.outcome?.alerts.length) continue;
        // The bid stands whatever happens to its messages; a failed delivery is a fault to log, not a refusal.
        st.savepoint.run();
        try {
          await deliverAlerts(trx, r.outcome.alerts, batch[k].now, app.alerts.push);
          st.release.run();
        } catch (err) {
          st.rollback.run();
          st.release.run();
          app.log.error({ err }, 'bid alerts');
        }
      }
      return results;
    });
  }

  private async one(q: Queued): Promise<Outcome | null> {
    const { app, st, steps } = this;
    // The offer screen gates bidding by the source membership; the gate holds only if it holds here.
    const ends = st.membership.get(q.userId);
    if (!(Number(ends?.demand_vip_endtime ?? 0) > q.now)) throw new ApiError(403, NOT_MEMBER);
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
