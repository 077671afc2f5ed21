import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../portable';

// A searched board on PostgreSQL first walks the listings in the board's order and tests each for the
// text; with the search column and the end time kept in the order's index, that walk reads the index
// alone instead of visiting each row it passes over (as the tender list's index already does). The
// embedded file answers the search from its own trigram table.

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop index if exists demand_board`.execute(db);
  await sql`create index demand_board on demand (status, refresh_time desc, demandid desc) include (end_time, search_text)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop index if exists demand_board`.execute(db);
  await db.schema.createIndex('demand_board').on('demand').columns(['status', 'refresh_time desc', 'demandid desc']).execute();
}
