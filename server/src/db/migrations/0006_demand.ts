import { type Kysely, sql } from 'kysely';
import { autoId, createTextSearch, dropTextSearch, TIME, type TextSearch } from '../portable';

/** The columns the boards' search box looks through. */
export const DEMAND_SEARCH: TextSearch = { table: 'demand', id: 'demandid', columns: ['title', 'sort_name', 'address'] };

// Supply and purchase listings with their categories, quotes, collections and no-goods reports.
// Times are ms since 1970; an end time of 0 is a listing without end ("长期有效").

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('demand_cate')
    .addColumn('sort_id', 'integer', (c) => c.primaryKey())
    .addColumn('sort_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // position among the hot searches of the category board; 0 = not a hot search
    .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('demand')
    .addColumn('demandid', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('aucstate', 'integer', (c) => c.notNull())
    .addColumn('nature', 'integer', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull().references('demand_cate.sort_id'))
    .addColumn('sort_name', 'text', (c) => c.notNull())
    // the quantity as the owner wrote it (a decimal number), shown before its unit
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('demand_cover_img', 'text', (c) => c.notNull().defaultTo(''))
    // JSON array of picture paths or addresses, in display order
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('resstate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('people', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('addtime', TIME, (c) => c.notNull())
    // "刷新发布" moves a listing up without changing when it was published
    .addColumn('refresh_time', TIME, (c) => c.notNull())
    .addColumn('end_time', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('is_quote', 'integer', (c) => c.notNull().defaultTo(1))
    // 2 marks a listing with a badge on the home list
    .addColumn('demand_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('video_src', 'text')
    .addColumn('video_url', 'text')
    .addColumn('video_cover_img', 'text')
    .addColumn('from_system', 'text', (c) => c.notNull().defaultTo('app'))
    // 1 shown; 0 withdrawn by the service (deleted listings are removed outright)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('demand_aucstate', sql`aucstate in (1, 2)`)
    .addCheckConstraint('demand_nature', sql`nature in (1, 2)`)
    .addCheckConstraint('demand_status', sql`status in (0, 1)`)
    .execute();

  // Each board filter gets an index that ends in the board's order, so a filtered page is read in
  // order and stops after one page instead of sorting every match.
  const ordered = ['refresh_time desc', 'demandid desc'];
  await db.schema.createIndex('demand_board').on('demand').columns(['status', ...ordered]).execute();
  await db.schema.createIndex('demand_board_dir').on('demand').columns(['status', 'aucstate', ...ordered]).execute();
  await db.schema.createIndex('demand_board_cid').on('demand').columns(['status', 'cid', ...ordered]).execute();
  await db.schema.createIndex('demand_board_cid_dir').on('demand').columns(['status', 'cid', 'aucstate', ...ordered]).execute();
  await db.schema.createIndex('demand_board_region').on('demand').columns(['status', 'province', 'city', ...ordered]).execute();
  await db.schema.createIndex('demand_owner').on('demand').columns(['user_id', ...ordered]).execute();
  // the home list reads the newest listings of a direction
  await db.schema.createIndex('demand_home').on('demand').columns(['aucstate', 'addtime desc', 'demandid desc']).execute();

  // Search text of the boards: a trigram index answers "contains" for three characters or more
  // without reading every listing.
  await createTextSearch(db, DEMAND_SEARCH);

  await db.schema
    .createTable('demand_quotes')
    .addColumn('id', ...autoId(db))
    .addColumn('demand_id', 'integer', (c) => c.notNull().references('demand.demandid').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the price as the bidder wrote it, and its value in fen for ranking
    .addColumn('quote', 'text', (c) => c.notNull())
    .addColumn('quote_fen', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('demand_quotes_one', ['demand_id', 'user_id'])
    .execute();

  // type 1 a listing, type 2 a tender; the target belongs to the area of its type
  await db.schema
    .createTable('collections')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('collections_one', ['user_id', 'type', 'target_id'])
    .execute();
  await db.schema.createIndex('collections_target').on('collections').columns(['type', 'target_id']).execute();

  // A report keeps what the listing showed, so it survives the listing's deletion.
  await db.schema
    .createTable('demand_reports')
    .addColumn('id', ...autoId(db))
    .addColumn('demand_id', 'integer', (c) => c.references('demand.demandid').onDelete('set null'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('demand_reports_one', ['demand_id', 'user_id'])
    .execute();
  await db.schema.createIndex('demand_reports_user').on('demand_reports').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['demand_reports', 'collections', 'demand_quotes']) await db.schema.dropTable(t).execute();
  await dropTextSearch(db, DEMAND_SEARCH);
  for (const t of ['demand', 'demand_cate']) await db.schema.dropTable(t).execute();
}
