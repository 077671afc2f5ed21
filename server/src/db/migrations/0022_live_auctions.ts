import { type Kysely, sql } from 'kysely';
import { TIME, autoId } from '../portable';

// Live auctions: the leader and the bidder count kept on the tender itself (so a bid never counts
// over the offers), the result recorded once at the end, and the members' proxy maximums.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('entrust').addColumn('top_user_id', 'integer').execute();
  // set once, when the end has passed: 'sold', 'unsold' (no offer) or 'below' (the top stayed under the reserve)
  await db.schema.alterTable('entrust').addColumn('result', 'text').execute();
  await db.schema.alterTable('entrust').addColumn('result_at', TIME).execute();
  await db.schema.alterTable('entrust').addColumn('winner_id', 'integer').execute();
  await db.schema.alterTable('entrust').addColumn('result_price_fen', TIME).execute();
  await db.schema.alterTable('entrust').addColumn('result_offers', 'integer').execute();

  await db.schema
    .createTable('entrust_bidders')
    .addColumn('entrust_id', 'integer', (c) => c.notNull().references('entrust.entrust_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('first_at', TIME, (c) => c.notNull())
    // this bidder's highest offer
    .addColumn('top_fen', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('entrust_bidders_pk', ['entrust_id', 'user_id'])
    .execute();
  await db.schema.createIndex('entrust_bidders_user').on('entrust_bidders').columns(['user_id', 'first_at desc']).execute();

  await db.schema
    .createTable('entrust_proxies')
    .addColumn('id', ...autoId(db))
    .addColumn('entrust_id', 'integer', (c) => c.notNull().references('entrust.entrust_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('max_fen', TIME, (c) => c.notNull())
    // when this maximum was set: of two equal maximums the earlier leads
    .addColumn('set_at', TIME, (c) => c.notNull())
    // when another bid went past it; the member was told then
    .addColumn('passed_at', TIME)
    .addUniqueConstraint('entrust_proxies_one', ['entrust_id', 'user_id'])
    .execute();

  await sql`update entrust set top_user_id = (select o.user_id from entrust_offers o where o.entrust_id = entrust.entrust_id order by o.price_fen desc, o.id desc limit 1)`.execute(db);
  await sql`insert into entrust_bidders (entrust_id, user_id, first_at, top_fen) select entrust_id, user_id, min(created_at), max(price_fen) from entrust_offers group by entrust_id, user_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('entrust_proxies').execute();
  await db.schema.dropTable('entrust_bidders').execute();
  for (const c of ['result_offers', 'result_price_fen', 'winner_id', 'result_at', 'result', 'top_user_id']) await db.schema.alterTable('entrust').dropColumn(c).execute();
}
