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
 * PostgreSQL keeps the searched columns of a row joined in one stored column, ASCII letters in lower
 * case, with this separator between them: one plain LIKE on it costs a fraction of an ILIKE on each
 * column (ILIKE folds every character of every row), and one trigram index answers it.
 */
const SEARCH_COLUMN = 'search_text';
const SEPARATOR = '\x1f';
const SEPARATOR_SQL = sql.raw(" || E'\\x1f' || ");
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Marks a statement whose best plan depends on its values (how many rows contain a search text): the
 * PostgreSQL connections plan it for each call instead of preparing it once, as a plan made for
 * no value in particular scans the wrong index for most texts.
 */
export const PLAN_EACH_CALL = '/* plan each call */';

/** ASCII letters in lower case, the only folding both databases' LIKE agree on. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
}

const foldedSql = (e: Expression<unknown>) => sql`translate(${e}, ${sql.lit(UPPER)}, ${sql.lit(LOWER)})`;

/**
 * Creates the index that answers `containsText` on `search`: a trigram full-text table kept in step
 * by triggers on the embedded file, a stored search column with a `pg_trgm` GIN index on PostgreSQL.
 * Safe to run again, and fills the index from the rows already there.
 */
export async function createTextSearch(db: Kysely<any>, s: TextSearch): Promise<void> {
  const cols = s.columns.map((c) => sql.ref(c));
  if (dialectOf(db) === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db);
    // The first form of this index: one per column, read by ILIKE.
    for (const c of s.columns) await sql`drop index if exists ${sql.id(`${s.table}_${c}_trgm`)}`.execute(db);
    const joined = sql.join(s.columns.map((c) => sql`coalesce(${sql.ref(c)}, '')`), SEPARATOR_SQL);
    await sql`alter table ${sql.table(s.table)} add column if not exists ${sql.id(SEARCH_COLUMN)} text generated always as (${foldedSql(joined)}) stored`.execute(db);
    await sql`create index if not exists ${sql.id(`${s.table}_search_trgm`)} on ${sql.table(s.table)} using gin (${sql.id(SEARCH_COLUMN)} gin_trgm_ops)`.execute(db);
    return;
  }
  const fts = sql.table(`${s.table}_fts`);
  const list = sql.join(cols);
  const newValues = sql.join(s.columns.map((c) => sql.raw(`new.${c}`)));
  const oldValues = sql.join(s.columns.map((c) => sql.raw(`old.${c}`)));
  const id = sql.raw(s.id);
  await sql`create virtual table if not exists ${fts} using fts5(${sql.raw(s.columns.join(', '))}, content=${sql.lit(s.table)}, content_rowid=${sql.lit(s.id)}, tokenize='trigram')`.execute(db);
  await sql`create trigger if not exists ${sql.id(`${s.table}_fts_insert`)} after insert on ${sql.table(s.table)} begin
    insert into ${fts}(rowid, ${list}) values (new.${id}, ${newValues});
  end`.execute(db);
  await sql`create trigger if not exists ${sql.id(`${s.table}_fts_delete`)} after delete on ${sql.table(s.table)} begin
    insert into ${fts}(${fts}, rowid, ${list}) values ('delete', old.${id}, ${oldValues});
  end`.execute(db);
  await sql`create trigger if not exists ${sql.id(`${s.table}_fts_update`)} after update of ${list} on ${sql.table(s.table)} begin
    insert into ${fts}(${fts}, rowid, ${list}) values ('delete', old.${id}, ${oldValues});
    insert into ${fts}(rowid, ${list}) values (new.${id}, ${newValues});
  end`.execute(db);
  await sql`insert into ${fts}(${fts}) values ('rebuild')`.execute(db);
}

export async function dropTextSearch(db: Kysely<any>, s: TextSearch): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const c of s.columns) await sql`drop index if exists ${sql.id(`${s.table}_${c}_trgm`)}`.execute(db);
    await sql`drop index if exists ${sql.id(`${s.table}_search_trgm`)}`.execute(db);
    await sql`alter table ${sql.table(s.table)} drop column if exists ${sql.id(SEARCH_COLUMN)}`.execute(db);
    return;
  }
  for (const t of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${s.table}_fts_${t}`)}`.execute(db);
  await sql`drop table if exists ${sql.table(`${s.table}_fts`)}`.execute(db);
}

/**
 * "One of the columns contains `text`", exactly as `column LIKE '%text%'` on each column of the
 * embedded file answers it (ASCII letters in any case, every other character as it is), answered from
 * the index of `createTextSearch` where the text is long enough. `literal` skips the embedded file's
 * index: the scan that answers when the index cannot parse a text.
 */
export function containsText(db: Kysely<any>, s: TextSearch, text: string, literal = false): Expression<SqlBool> {
  const pattern = containsPattern(foldAscii(text));
  const column = (c: string) => sql.ref(`${s.table}.${c}`);
  if (dialectOf(db) === 'postgres') {
    // A text with the separator in it could match across two columns of the joined one.
    if (text.includes(SEPARATOR)) return sql<SqlBool>`${sql.raw(PLAN_EACH_CALL)} (${sql.join(s.columns.map((c) => likeEscaped(foldedSql(column(c)), pattern)), sql` or `)})`;
    return sql<SqlBool>`${sql.raw(PLAN_EACH_CALL)} ${likeEscaped(column(SEARCH_COLUMN), pattern)}`;
  }
  const scan = sql<SqlBool>`(${sql.join(s.columns.map((c) => likeEscaped(column(c), pattern)), sql` or `)})`;
  if ([...text].length >= TRIGRAM_MIN && !literal) {
    // One phrase of the trigram index finds the candidates; it folds more than ASCII letters, so LIKE
    // has the last word on each of them.
    const phrase = `"${text.replace(/"/g, '""')}"`;
    const fts = sql.table(`${s.table}_fts`);
    return sql<SqlBool>`(${column(s.id)} in (select rowid from ${fts} where ${fts} match ${phrase}) and ${scan})`;
  }
  return scan;
}

/**
 * Holds `key` until the transaction ends, so that transactions about the same thing (a number's SMS
 * limits, the first seed) run one after the other even from several service instances. PostgreSQL
 * takes a transaction-scoped advisory lock; the embedded file already runs one transaction at a time.
 */
export async function lockFor(trx: Kysely<any>, key: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
