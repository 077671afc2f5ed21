import { type Kysely, sql } from 'kysely';
import { TIME, autoId, dialectOf } from '../portable';

// Delivery of goods orders (shipped, then received by the buyer or after the days of automatic
// confirmation) and the ratings of delivered orders. The mall sells its own goods, so a rating of an
// order rates the mall: its rated user is none.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods_orders').addColumn('shipped_at', TIME).execute();
  await db.schema.alterTable('goods_orders').addColumn('completed_at', TIME).execute();
  // the queue of paid orders to ship, and the sweep of shipped ones due for automatic completion
  await db.schema.createIndex('goods_orders_state').on('goods_orders').columns(['order_status', 'shipped_at']).execute();

  if (dialectOf(db) === 'postgres') {
    await db.schema.alterTable('ratings').alterColumn('rated_id', (c) => c.dropNotNull()).execute();
  } else {
    // SQLite changes no column's NOT NULL in place: the table is built anew with its rows.
    await db.schema
      .createTable('ratings_next')
      .addColumn('id', ...autoId(db))
      .addColumn('trade_kind', 'text', (c) => c.notNull())
      .addColumn('trade_id', 'integer', (c) => c.notNull())
      .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('rated_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reply', 'text')
      .addColumn('replied_at', TIME)
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('updated_at', TIME, (c) => c.notNull())
      .addUniqueConstraint('ratings_one_per_side', ['trade_kind', 'trade_id', 'rater_id'])
      .execute();
    await sql`insert into ratings_next (id, trade_kind, trade_id, rater_id, rated_id, score, content, reply, replied_at, created_at, updated_at)
      select id, trade_kind, trade_id, rater_id, rated_id, score, content, reply, replied_at, created_at, updated_at from ratings`.execute(db);
    await db.schema.dropTable('ratings').execute();
    await db.schema.alterTable('ratings_next').renameTo('ratings').execute();
    await db.schema.createIndex('ratings_rated').on('ratings').columns(['rated_id', 'created_at desc']).execute();
  }
  // the mall's ratings, newest first
  await db.schema.createIndex('ratings_kind').on('ratings').columns(['trade_kind', 'created_at desc']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ratings_kind').execute();
  await db.deleteFrom('ratings').where('rated_id', 'is', null).execute();
  if (dialectOf(db) === 'postgres') await db.schema.alterTable('ratings').alterColumn('rated_id', (c) => c.setNotNull()).execute();
  await db.schema.dropIndex('goods_orders_state').execute();
  await db.schema.alterTable('goods_orders').dropColumn('completed_at').execute();
  await db.schema.alterTable('goods_orders').dropColumn('shipped_at').execute();
}
