import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config';
import type { DB } from './schema';

/** Statements kept per SQLite file; the service has a few hundred query shapes at most. */
const STATEMENT_CACHE = 500;

const handles = new WeakMap<Kysely<DB>, Database.Database>();

/**
 * The file's own handle behind a Kysely of `openDb`, for the few hot paths that run their statements
 * synchronously. Use it only while holding the Kysely's connection (inside one of its transactions):
 * the handle is that connection.
 */
export function sqliteHandle(db: Kysely<DB>): Database.Database | undefined {
  return handles.get(db);
}

/** Opens the SQLite file; destroying the returned Kysely closes the file. */
export function openDb(file: string): Kysely<DB> {
  const sqlite = new Database(file);
  // WAL lets readers go on while a write is in progress; the busy time-out rides out short lock waits
  // instead of failing a request with SQLITE_BUSY.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // Preparing a statement costs about as much as running a short one, and the same few query shapes
  // repeat on every request: keep them prepared. Statements run synchronously, so one can serve every caller.
  const prepared = new Map<string, Database.Statement>();
  const database = {
    prepare(text: string) {
      let stmt = prepared.get(text);
      if (stmt) {
        prepared.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (prepared.size >= STATEMENT_CACHE) prepared.delete(prepared.keys().next().value as string);
      }
      prepared.set(text, stmt);
      return stmt;
    },
    close() {
      prepared.clear();
      sqlite.close();
    },
  };
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  handles.set(db, sqlite);
  return db;
}

const INT8 = 20;
const NUMERIC = 1700;

// Counts, sums and bigint columns arrive from pg as strings; the service works with numbers (ms times
// and fen stay far below 2^53), as the embedded file hands them out.
const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Names of prepared statements per SQL text (one name per text, prepared on each connection once). */
const statementNames = new Map<string, string>();
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

function statementName(text: string): string | undefined {
  // Schema changes stay unprepared: a plan kept across them would go stale.
  if (!PREPARABLE.test(text)) return undefined;
  let name = statementNames.get(text);
  if (!name) {
    if (statementNames.size >= STATEMENT_CACHE) return undefined;
    name = `q${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * A connection whose queries are prepared once and then only executed: the server parses and plans
 * each query shape once per connection instead of on every request.
 */
function preparing(client: pg.PoolClient): pg.PoolClient {
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop !== 'query') return Reflect.get(target, prop, receiver);
      return (text: unknown, values?: unknown[]) => {
        if (typeof text !== 'string') return (target.query as (...a: unknown[]) => unknown)(text, values);
        const name = statementName(text);
        return query({ name, text, values }).catch((err: { code?: string }) => {
          // A table changed under a statement this connection prepared earlier (another instance
          // migrated it): run it unprepared, as the next connection will prepare it afresh.
          if (name && err.code === '0A000') return query({ text, values });
          throw err;
        });
      };
    },
  });
}

/** Longest a request waits for a connection (a free one of the pool, or a new one to a database that is restarting). */
export const CONNECT_TIMEOUT_MS = 5000;

/** A pool of connections to PostgreSQL; destroying the returned Kysely ends them. */
export function openPostgres(url: string, poolSize = 10): Kysely<DB> {
  // A connection the server ended (a restart) leaves the pool on its error and is made anew on the
  // next request, so the pool comes back by itself once the database does.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: numberTypes, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
  // An idle connection dropped by the server must not take the process down.
  pool.on('error', (err) => console.error('[quorvane] database connection lost:', err.message));
  // A connection lost while a request holds it reports to that request's query, and again as an
  // 'error' event that, with no listener, would end the process; the pool drops it on release.
  pool.on('connect', (client) => client.on('error', () => {}));
  const preparedPool = {
    connect: async () => preparing(await pool.connect()),
    end: () => pool.end(),
  };
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparedPool as unknown as pg.Pool }) });
}

/** The database the settings name. */
export function openDatabase(config: Pick<ServerConfig, 'databaseFile' | 'databaseUrl' | 'dbPoolSize'>): Kysely<DB> {
  return config.databaseUrl ? openPostgres(config.databaseUrl, config.dbPoolSize) : openDb(config.databaseFile);
}
