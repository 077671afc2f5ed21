import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { DB } from './schema';

/** Opens the SQLite file; destroying the returned Kysely closes the file. */
export function openDb(file: string): Kysely<DB> {
  const sqlite = new Database(file);
  // WAL lets readers go on while a write is in progress; the busy time-out rides out short lock waits
  // instead of failing a request with SQLITE_BUSY.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}
