/*
 * Creates five independent tables of app content and configuration: versions, settings, banners,
 * notices and navigation entries. None refers to another or to the account tables, so their rows
 * can be written in any order. Rules on allowed values sit in check constraints, which makes the
 * database refuse a bad row whichever code writes it.
 */
import { type Kysely, sql } from 'kysely';
import { autoId, TIME } from '../portable';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('app_versions')
    .addColumn('version_no', 'text', (c) => c.primaryKey())
    .addColumn('check_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addCheckConstraint('app_versions_check_status', sql`check_status in (0, 1)`)
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', ...autoId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('banner', 'text', (c) => c.notNull())
    .addColumn('banner_content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();

  // The kind is the primary key and the check allows two values, so the table holds at most two
  // rows; a new text for a kind has to replace the old one.
  await db.schema
    .createTable('notices')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .addCheckConstraint('notices_kind', sql`kind in ('index_notice', 'system_notice')`)
    .execute();

  // quote_type has no default, so each insert must choose one; between includes both ends, so 1
  // and 5 pass while 0 and 6 are refused.
  await db.schema
    .createTable('nav_entries')
    .addColumn('id', ...autoId(db))
    .addColumn('quote_name', 'text', (c) => c.notNull())
    .addColumn('quote_imgurl', 'text', (c) => c.notNull())
    .addColumn('quote_type', 'integer', (c) => c.notNull())
    .addColumn('quote_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('click_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('nav_entries_type', sql`quote_type between 1 and 5`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['nav_entries', 'notices', 'banners', 'settings', 'app_versions']) await db.schema.dropTable(t).execute();
}
