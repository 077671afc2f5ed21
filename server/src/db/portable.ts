import {
  type ColumnDefinitionBuilder,
  type ColumnDataType,
  type Expression,
  type Kysely,
  PostgresAdapter,
  type SelectQueryBuilder,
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
export function likeEscaped(column: Expression<unknown>, pattern: string | Expression<string>): Expression<SqlBool> {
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
 * Whether the trigram index can narrow a PostgreSQL search for `text`: it takes its trigrams from runs
 * of letters and digits only, so "a-b-c" or "%%%" would have it read its every entry.
 */
const hasTrigrams = (text: string) => /[\p{L}\p{N}]{3}/u.test(text);

/**
 * A PostgreSQL search as the planner sees it. Planned on the text itself, the estimate of its matches
 * came from the few sampled rows of the column's statistics: a rare text that one sampled row
 * happened to contain was taken for a common one, and its page walked the whole table. So the pattern
 * is a value known only when the statement runs, and where the order of the rows matters the queries
 * below choose between the walk and the index themselves: the plan is the same for every text, and a
 * statement with a search is prepared as any other. A text without trigrams is tested with `strpos`,
 * which the trigram index does not serve: with the pattern unknown, the planner would otherwise read
 * that index whole for it.
 */
function pgContains(s: TextSearch, text: string, indexed = hasTrigrams(text)): Expression<SqlBool> {
  const folded = foldAscii(text);
  const test = indexed
    ? (e: Expression<unknown>) => likeEscaped(e, sql<string>`(select ${containsPattern(folded)}::text)`)
    : (e: Expression<unknown>) => sql<SqlBool>`strpos(${e}, ${folded}) > 0`;
  const column = (c: string) => sql.ref(`${s.table}.${c}`);
  // A text with the separator in it could match across two columns of the joined one.
  if (text.includes(SEPARATOR)) return sql<SqlBool>`(${sql.join(s.columns.map((c) => test(foldedSql(column(c)))), sql` or `)})`;
  return test(column(SEARCH_COLUMN));
}

/**
 * "One of the columns contains `text`", exactly as `column LIKE '%text%'` on each column of the
 * embedded file answers it (ASCII letters in any case, every other character as it is), answered from
 * the index of `createTextSearch` where the text is long enough. `literal` skips the embedded file's
 * index: the scan that answers when the index cannot parse a text.
 */
export function containsText(db: Kysely<any>, s: TextSearch, text: string, literal = false): Expression<SqlBool> {
  if (dialectOf(db) === 'postgres') return pgContains(s, text);
  const pattern = containsPattern(foldAscii(text));
  const column = (c: string) => sql.ref(`${s.table}.${c}`);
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

/** Rows a PostgreSQL search walks in order before it asks the trigram index for all of its matches. */
export const SEARCH_WALK = 300;

/**
 * PostgreSQL: `id = any(...)` of the ids of one page of the rows of `base` (the table filtered by all
 * but the search) that contain `text`, in the order of `order` (columns read in descending order, the
 * last one the table's id, as an index on `base`'s filter ends). The caller reads those rows in the
 * same order.
 *
 * Where the matches lie decides the cheaper way to a page, and no statistics tell: a common text fills
 * a page within the first few rows of the walk in order; a rare one, or one whose matches are all
 * old, has the walk pass over most of the table, where the trigram index names every match at once
 * and sorting them costs little. So the first SEARCH_WALK rows in order are tested; when they hold
 * the page (or are all the rows there are) it is read from them, else from every match the index
 * finds, sorted. A text without trigrams has only the walk.
 */
export function matchingPage(
  s: TextSearch,
  base: SelectQueryBuilder<any, any, any>,
  order: readonly string[],
  text: string,
  limit: number,
  offset: number,
): Expression<SqlBool> {
  const id = sql.ref(`${s.table}.${s.id}`);
  const hit = pgContains(s, text);
  // Each row the walk passes is tested as it is read, not looked up in the trigram index.
  const tested = pgContains(s, text, false);
  type Query = SelectQueryBuilder<any, any, any>;
  const inOrder = (q: Query): Query => order.reduce((acc: Query, c) => acc.orderBy(c, 'desc'), q);
  const page = (q: Query): Query => inOrder(q).limit(limit).offset(offset);
  if (!hasTrigrams(text)) return sql<SqlBool>`${id} = any(array(${page(base.select(s.id).where(() => tested))}))`;
  const walk = sql.lit(SEARCH_WALK);
  const walked = inOrder(base.select([...order, sql<boolean>`${tested}`.as('hit')])).limit(walk);
  const matches = base.select([...order]).where(() => hit);
  const ordered = sql`order by ${sql.join(order.map((c) => sql`${sql.ref(c)} desc`))} limit ${limit} offset ${offset}`;
  const fromWalk = sql`select ${sql.ref(s.id)} from walked where hit and (select yes from enough) ${ordered}`;
  const fromMatches = sql`select ${sql.ref(s.id)} from matches where not (select yes from enough) ${ordered}`;
  return sql<SqlBool>`${id} = any(array(
    with walked as materialized ${walked},
    enough as (select count(*) filter (where hit) >= ${offset + limit} or count(*) < ${walk} as yes from walked),
    matches as materialized ${matches}
    (${fromWalk}) union all (${fromMatches})
  ))`;
}

/**
 * Holds `key` until the transaction ends, so that transactions about the same thing (a number's SMS
 * limits, the first seed) run one after the other even from several service instances. PostgreSQL
 * takes a transaction-scoped advisory lock; the embedded file already runs one transaction at a time.
 */
export async function lockFor(trx: Kysely<any>, key: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
