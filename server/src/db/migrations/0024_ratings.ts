import type { Kysely } from 'kysely';
import { TIME, autoId } from '../portable';

// Ratings after a concluded trade: one row per trade and rating side, which the unique constraint
// keeps to one however many saves race for it; the rated user's one answer lives on the same row.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ratings')
    .addColumn('id', ...autoId(db))
    // what was traded: 'auction' (an entrust id)
    .addColumn('trade_kind', 'text', (c) => c.notNull())
    .addColumn('trade_id', 'integer', (c) => c.notNull())
    .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rated_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply', 'text')
    .addColumn('replied_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('ratings_one_per_side', ['trade_kind', 'trade_id', 'rater_id'])
    .execute();
  await db.schema.createIndex('ratings_rated').on('ratings').columns(['rated_id', 'created_at desc']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ratings').execute();
}
