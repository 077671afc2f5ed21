// How a change to a tender reaches every instance's watchers. On PostgreSQL the change is a NOTIFY
// sent inside the transaction that made it, so it goes out on commit and never for a rolled-back
// bid, and each instance LISTENs on a connection of its own. The embedded file serves one process:
// there the instances of that process (one in production, two in a test) share a bus in memory,
// told after the commit.
import { EventEmitter } from 'node:events';
import { type Kysely, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { DB } from '../../db/schema';
import { dialectOf } from '../../db/portable';

export const CHANNEL = 'entrust_live';
const RECONNECT_MS = [250, 1000, 3000, 10_000];

export interface LiveBus {
  /** Inside the changing transaction: the change is sent once it commits (PostgreSQL). */
  announce(trx: Transaction<DB>, entrustId: number): Promise<void>;
  /** After the commit (the embedded file). */
  committed(entrustId: number): void;
  /** `onReconnect` hears that changes may have been missed while the listening connection was down. */
  listen(onChange: (entrustId: number) => void, onReconnect: () => void): Promise<void>;
  close(): Promise<void>;
}

const memoryBuses = new Map<string, EventEmitter>();

function memoryBus(key: string): LiveBus {
  let emitter = memoryBuses.get(key);
  if (!emitter) {
    emitter = new EventEmitter();
    emitter.setMaxListeners(0);
    memoryBuses.set(key, emitter);
  }
  const bus = emitter;
  let handler: ((id: number) => void) | null = null;
  return {
    async announce() {},
    committed(entrustId) {
      bus.emit('change', entrustId);
    },
    async listen(onChange) {
      handler = onChange;
      bus.on('change', onChange);
    },
    async close() {
      if (handler) bus.off('change', handler);
      handler = null;
      if (bus.listenerCount('change') === 0) memoryBuses.delete(key);
    },
  };
}

function postgresBus(url: string, log: (err: unknown) => void, channel: string): LiveBus {
  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let onChange: (id: number) => void = () => {};
  let onReconnect: () => void = () => {};

  async function connect(first: boolean): Promise<void> {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      const id = Number(n.payload);
      if (n.channel === channel && Number.isInteger(id)) onChange(id);
    });
    c.on('error', (err) => log(err));
    c.on('end', () => {
      if (client === c) client = null;
      if (!closed) retry();
    });
    await c.connect();
    await c.query(`listen ${channel}`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
    attempt = 0;
    if (!first) onReconnect();
  }

  function retry(): void {
    if (closed || timer) return;
    const wait = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)];
    attempt += 1;
    timer = setTimeout(() => {
      timer = null;
      connect(false).catch((err) => {
        log(err);
        retry();
      });
    }, wait);
    timer.unref?.();
  }

  return {
    async announce(trx, entrustId) {
      await sql`select pg_notify(${channel}, ${String(entrustId)})`.execute(trx);
    },
    committed() {},
    async listen(change, reconnect) {
      onChange = change;
      onReconnect = reconnect;
      // Without its listening connection an instance still serves; its watchers then hear of changes once it is back.
      await connect(true).catch((err: unknown) => {
        log(err);
        retry();
      });
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}

/**
 * The bus of `channel` (a plain identifier): the tenders' by default; another area names its own, so
 * its changes (another kind of id) never reach the tenders' watchers.
 */
export function createBus(db: Kysely<DB>, config: { databaseUrl: string | null; databaseFile: string }, log: (err: unknown) => void, channel = CHANNEL): LiveBus {
  if (!/^[a-z_]+$/.test(channel)) throw new Error(`bad bus channel ${channel}`);
  if (dialectOf(db) === 'postgres' && config.databaseUrl) return postgresBus(config.databaseUrl, log, channel);
  return memoryBus(channel === CHANNEL ? config.databaseFile : `${channel}:${config.databaseFile}`);
}
