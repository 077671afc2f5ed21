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
