import { type Kysely, sql } from 'kysely';
import { TIME, autoId } from '../portable';

// Tenders and their offers. Money is whole fen; times are ms since 1970.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('entrust')
    .addColumn('entrust_id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1..6 tender notices, 7 the spot auction bid for online
    .addColumn('type', 'integer', (c) => c.notNull())
    // the tender board shows only tenders marked for it
    .addColumn('is_index', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull().references('demand_cate.sort_id'))
    .addColumn('cid_name', 'text', (c) => c.notNull())
    // quantity as the owner wrote it
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('nature', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('component', 'integer', (c) => c.notNull())
    // goods status as the form builds it: "1,", "1,2", "2" or ""
    .addColumn('goods_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reserve_price_fen', TIME, (c) => c.notNull().defaultTo(0))
    // the estimated total (or a notice's opening price) as shown
    .addColumn('total_price', 'text', (c) => c.notNull().defaultTo(''))
    // the highest accepted offer, or the opening price before any offer
    .addColumn('top_price_fen', TIME, (c) => c.notNull())
    .addColumn('inc_range_fen', TIME, (c) => c.notNull())
    .addColumn('offer_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    // JSON array of picture paths, in display order
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('look_people', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('watch_people', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sign_people', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('addtime', TIME, (c) => c.notNull())
    .addColumn('starttime', TIME, (c) => c.notNull())
    .addColumn('endtime', TIME, (c) => c.notNull())
    // set when the trade was concluded; until then the clock decides between running and ended
    .addColumn('completed_at', TIME)
    // 1 reviewed (public), 2 awaiting review
    .addColumn('examine_status', 'integer', (c) => c.notNull().defaultTo(2))
    // 0 = no deposit due
    .addColumn('deposit_fen', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_paid_at', TIME)
    .addCheckConstraint('entrust_type', sql`type between 1 and 7`)
    .addCheckConstraint('entrust_nature', sql`nature in (1, 2)`)
    .addCheckConstraint('entrust_examine', sql`examine_status in (1, 2)`)
    .addCheckConstraint('entrust_money', sql`top_price_fen >= 0 and inc_range_fen > 0 and deposit_fen >= 0 and reserve_price_fen >= 0`)
    .execute();
  await db.schema.createIndex('entrust_board').on('entrust').columns(['examine_status', 'is_index', 'addtime desc', 'entrust_id desc']).execute();
  await db.schema.createIndex('entrust_kind').on('entrust').columns(['examine_status', 'type', 'addtime desc', 'entrust_id desc']).execute();
  await db.schema.createIndex('entrust_owner').on('entrust').columns(['user_id', 'examine_status']).execute();

  await db.schema
    .createTable('entrust_offers')
    .addColumn('id', ...autoId(db))
    .addColumn('entrust_id', 'integer', (c) => c.notNull().references('entrust.entrust_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('price_fen', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    // Two bids at one price can never both be accepted, whatever the interleaving.
    .addUniqueConstraint('entrust_offers_price', ['entrust_id', 'price_fen'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('entrust_offers').execute();
  await db.schema.dropTable('entrust').execute();
}
