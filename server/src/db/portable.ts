import {
  type ColumnDefinitionBuilder,
  type ColumnDataType,
  type Expression,
  type Kysely,
  PostgresAdapter,
  type SqlBool,
  sql,
} from 'kysely';

// The one place where the SQL of the two databases differs. Migrations and queries use these helpers
// instead of writing a dialect's own SQL, so the same code runs on the embedded file and on PostgreSQL.

export type Dialect = 'sqlite' | 'postgres';

export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

type ColumnSpec = [ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

/** A growing integer primary key: `.addColumn('id', ...autoId(db))`. */
export function autoId(db: Kysely<any>): ColumnSpec {
  return dialectOf(db) === 'postgres' ? ['serial', (c) => c.primaryKey()] : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/**
 * Column type of ms-since-1970 times and other values past 2^31: a 64-bit integer on both
 * (PostgreSQL's `integer` is 32 bits).
 */
export const TIME = 'bigint' as const;

/** LIKE pattern for "contains `text`": its own % and _ match themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** `column LIKE pattern` with the escape character both databases understand. */
export function likeEscaped(column: Expression<unknown>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}

/** Columns of one table that a "contains" search looks through. */
export interface TextSearch {
  table: string;
  /** The table's integer primary key. */
  id: string;
  columns: readonly string[];
}

/** Texts shorter than this are matched by scanning, as a trigram index cannot answer them. */
export const TRIGRAM_MIN = 3;

/**
 * Creates the index that answers `containsText` on `search`: a trigram full-text table kept in step
 * by triggers on the embedded file, `pg_trgm` GIN indexes on PostgreSQL.
 */
export async function createTextSearch(db: Kysely<any>, s: TextSearch): Promise<void> {
  const cols = s.columns.map((c) => sql.ref(c));
  if (dialectOf(db) === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db);
    for (const c of s.columns) {
      await sql`create index ${sql.id(`${s.table}_${c}_trgm`)} on ${sql.table(s.table)} using gin (${sql.ref(c)} gin_trgm_ops)`.execute(db);
    }
    return;
  }
  const fts = sql.table(`${s.table}_fts`);
  const list = sql.join(cols);
  const newValues = sql.join(s.columns.map((c) => sql.raw(`new.${c}`)));
  const oldValues = sql.join(s.columns.map((c) => sql.raw(`old.${c}`)));
  const id = sql.raw(s.id);
  await sql`create virtual table ${fts} using fts5(${sql.raw(s.columns.join(', '))}, content=${sql.lit(s.table)}, content_rowid=${sql.lit(s.id)}, tokenize='trigram')`.execute(db);
  await sql`create trigger ${sql.id(`${s.table}_fts_insert`)} after insert on ${sql.table(s.table)} begin
    insert into ${fts}(rowid, ${list}) values (new.${id}, ${newValues});
  end`.execute(db);
  await sql`create trigger ${sql.id(`${s.table}_fts_delete`)} after delete on ${sql.table(s.table)} begin
    insert into ${fts}(${fts}, rowid, ${list}) values ('delete', old.${id}, ${oldValues});
  end`.execute(db);
  await sql`create trigger ${sql.id(`${s.table}_fts_update`)} after update of ${list} on ${sql.table(s.table)} begin
    insert into ${fts}(${fts}, rowid, ${list}) values ('delete', old.${id}, ${oldValues});
    insert into ${fts}(rowid, ${list}) values (new.${id}, ${newValues});
  end`.execute(db);
}

export async function dropTextSearch(db: Kysely<any>, s: TextSearch): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const c of s.columns) await sql`drop index if exists ${sql.id(`${s.table}_${c}_trgm`)}`.execute(db);
    return;
  }
  for (const t of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${s.table}_fts_${t}`)}`.execute(db);
  await sql`drop table if exists ${sql.table(`${s.table}_fts`)}`.execute(db);
}

/**
 * "One of the columns contains `text`" (ASCII letters in any case, as the embedded file's LIKE and
 * trigram index compare them), answered from the index of `createTextSearch` where the text is long enough.
 */
/** `literal` skips the index: the scan that answers when the index cannot parse a text. */
export function containsText(db: Kysely<any>, s: TextSearch, text: string, literal = false): Expression<SqlBool> {
  const pattern = containsPattern(text);
  const id = sql.ref(`${s.table}.${s.id}`);
  if (dialectOf(db) === 'postgres') {
    return sql<SqlBool>`(${sql.join(s.columns.map((c) => sql`${sql.ref(`${s.table}.${c}`)} ilike ${pattern} escape '\\'`), sql` or `)})`;
  }
  if ([...text].length >= TRIGRAM_MIN && !literal) {
    // One phrase of the trigram index, which matches where LIKE '%text%' would.
    const phrase = `"${text.replace(/"/g, '""')}"`;
    const fts = sql.table(`${s.table}_fts`);
    return sql<SqlBool>`${id} in (select rowid from ${fts} where ${fts} match ${phrase})`;
  }
  return sql<SqlBool>`(${sql.join(s.columns.map((c) => likeEscaped(sql.ref(`${s.table}.${c}`), pattern)), sql` or `)})`;
}

/**
 * Holds `key` until the transaction ends, so that transactions about the same thing (a number's SMS
 * limits, the first seed) run one after the other even from several service instances. PostgreSQL
 * takes a transaction-scoped advisory lock; the embedded file already runs one transaction at a time.
 */
export async function lockFor(trx: Kysely<any>, key: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
