import { type Kysely, sql } from 'kysely';
import { autoId, TIME } from '../portable';

// Market quotes: boards of daily prices by area and category, the mills' price adjustments, the
// own selections, the daily quote sheets, analysis articles, futures and the cooperation requests.
// Days are 'YYYY-MM-DD' texts in China time (they sort as dates); prices are whole yuan per ton;
// times are ms since 1970.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('quote_areas')
    .addColumn('id', ...autoId(db))
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('quote_cates')
    .addColumn('id', ...autoId(db))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('quote_areas.id').onDelete('cascade'))
    .addColumn('cate_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('quote_cates_area').on('quote_cates').columns(['area_id', 'sort']).execute();

  // One quoted material of one category, e.g. "1#光亮铜" in the 佛山 copper board.
  await db.schema
    .createTable('quotes')
    .addColumn('id', ...autoId(db))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('quote_areas.id').onDelete('cascade'))
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('quote_cates.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The price of a quote on a day: one row per quote and day, so a later import can upsert on the key.
  // Area and category are repeated here so a board page is one index range of this table.
  await db.schema
    .createTable('quote_prices')
    .addColumn('quote_id', 'integer', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
    .addColumn('info_date', 'text', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('price_low', 'integer', (c) => c.notNull())
    .addColumn('price_high', 'integer', (c) => c.notNull())
    .addColumn('ave_price', 'integer', (c) => c.notNull())
    // change against the quote's previous day; null when there was none to compare with
    .addColumn('updown', 'integer')
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('quote_prices_pk', ['quote_id', 'info_date'])
    .addCheckConstraint('quote_prices_range', sql`price_low <= price_high`)
    .execute();
  await db.schema.createIndex('quote_prices_board').on('quote_prices').columns(['area_id', 'cate_id', 'info_date']).execute();
  await db.schema.createIndex('quote_prices_cate_day').on('quote_prices').columns(['cate_id', 'info_date']).execute();
  await db.schema.createIndex('quote_prices_day').on('quote_prices').columns(['info_date']).execute();

  await db.schema
    .createTable('quote_myself')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('quote_id', 'integer', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('quote_myself_pk', ['user_id', 'quote_id'])
    .execute();

  // Mill boards: type 1 steel mills buying scrap steel, type 2 paper mills buying waste paper.
  await db.schema
    .createTable('mill_areas')
    .addColumn('id', ...autoId(db))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('mill_areas_type', sql`type in (1, 2)`)
    .execute();
  await db.schema.createIndex('mill_areas_type').on('mill_areas').columns(['type', 'sort']).execute();

  await db.schema
    .createTable('mills')
    .addColumn('id', ...autoId(db))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('mill_areas.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('short_name', 'text', (c) => c.notNull())
    .addColumn('contacter', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('mills_area').on('mills').columns(['area_id', 'type', 'sort']).execute();

  // A mill changes its prices several times a day; each change is one row of its day.
  await db.schema
    .createTable('mill_adjustments')
    .addColumn('id', ...autoId(db))
    .addColumn('mill_id', 'integer', (c) => c.notNull().references('mills.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mill_adjustments_day').on('mill_adjustments').columns(['mill_id', 'day', 'create_time']).execute();

  await db.schema
    .createTable('mill_myself')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mill_id', 'integer', (c) => c.notNull().references('mills.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('mill_myself_pk', ['user_id', 'mill_id'])
    .execute();
  await db.schema.createIndex('mill_myself_user').on('mill_myself').columns(['user_id', 'type', 'created_at']).execute();

  // The rich-text quote sheet of a day; `type` is the sheet's kind (1 the metal quote of the day).
  await db.schema
    .createTable('quote_sheets')
    .addColumn('id', ...autoId(db))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addUniqueConstraint('quote_sheets_one', ['type', 'day'])
    .execute();

  await db.schema
    .createTable('analysis_articles')
    .addColumn('id', ...autoId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    // the rich-text teaser of the list and the whole article
    .addColumn('teaser', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('looksum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('addtime', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('analysis_articles_new').on('analysis_articles').columns(['addtime', 'id']).execute();

  await db.schema
    .createTable('analysis_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('analysis_articles.id').onDelete('cascade'))
    .addColumn('read_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('analysis_reads_pk', ['user_id', 'article_id'])
    .execute();

  await db.schema
    .createTable('futures')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    // as the exchange publishes them: the latest price and the change, both texts
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('change', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Invitation texts of the two cooperation forms (1 joining the quotes, 2 business cooperation).
  await db.schema
    .createTable('cooperation_texts')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('msg', 'text', (c) => c.notNull())
    // JSON array of the tag texts, in order
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();

  // What a company sent with a cooperation form, for the operator's customer staff to call back.
  await db.schema
    .createTable('cooperation_requests')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_mobile', 'text', (c) => c.notNull())
    .addColumn('user_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addCheckConstraint('cooperation_requests_type', sql`type in (1, 2)`)
    .execute();
  await db.schema.createIndex('cooperation_requests_new').on('cooperation_requests').columns(['created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'cooperation_requests',
    'cooperation_texts',
    'futures',
    'analysis_reads',
    'analysis_articles',
    'quote_sheets',
    'mill_myself',
    'mill_adjustments',
    'mills',
    'mill_areas',
    'quote_myself',
    'quote_prices',
    'quotes',
    'quote_cates',
    'quote_areas',
  ])
    await db.schema.dropTable(t).execute();
}
