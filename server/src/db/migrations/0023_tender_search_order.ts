import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../portable';

// A searched tender list on PostgreSQL walks the tenders in their order and stops after a page. The
// matches of a text bunch together (titles end in a running number), so the walk can pass thousands
// of rows before the first page is full; with the search column kept in the order's index it tests
// them in the index alone, without a visit to each row. The embedded file has no such index form and
// answers the search from its own trigram table.

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop index if exists entrust_newest`.execute(db);
  await sql`create index entrust_newest on entrust (examine_status, addtime desc, entrust_id desc) include (search_text)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop index if exists entrust_newest`.execute(db);
  await db.schema.createIndex('entrust_newest').on('entrust').columns(['examine_status', 'addtime desc', 'entrust_id desc']).execute();
}
