import type { Kysely } from 'kysely';
import { TIME } from '../portable';

// When a viewer last counted as a view of a tender or of a merchant page (viewer: "u<id>" or "a<address>"),
// as listings already keep it, so a reader refreshing a page does not raise its counter.
const TABLES = [
  ['entrust_views', 'entrust_id', 'entrust.entrust_id'],
  ['information_views', 'information_id', 'information.id'],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, column, record] of TABLES) {
    await db.schema
      .createTable(table)
      .addColumn(column, 'integer', (c) => c.notNull().references(record).onDelete('cascade'))
      .addColumn('viewer', 'text', (c) => c.notNull())
      .addColumn('counted_at', TIME, (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, [column, 'viewer'])
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [table] of [...TABLES].reverse()) await db.schema.dropTable(table).execute();
}
