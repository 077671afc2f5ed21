import type { Kysely } from 'kysely';
import { TIME } from '../portable';

// When a viewer last counted as a view of a tender or of a merchant page (viewer: "u<id>" or "a<address>"),
// as listings already keep it, so a reader refreshing a page does not raise its counter.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('entrust_views')
    .addColumn('entrust_id', 'integer', (c) => c.notNull().references('entrust.entrust_id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('counted_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('entrust_views_pk', ['entrust_id', 'viewer'])
    .execute();
  await db.schema
    .createTable('information_views')
    .addColumn('information_id', 'integer', (c) => c.notNull().references('information.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('counted_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('information_views_pk', ['information_id', 'viewer'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('information_views').execute();
  await db.schema.dropTable('entrust_views').execute();
}
