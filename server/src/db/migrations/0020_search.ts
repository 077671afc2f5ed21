import type { Kysely } from 'kysely';
import { createTextSearch, dropTextSearch, type TextSearch } from '../portable';
import { DEMAND_SEARCH } from './0006_demand';

/** The columns the tender list's search box looks through. */
export const ENTRUST_SEARCH: TextSearch = { table: 'entrust', id: 'entrust_id', columns: ['title', 'cid_name', 'city'] };
/** The merchant directory searches the company name. */
export const INFORMATION_SEARCH: TextSearch = { table: 'information', id: 'id', columns: ['company'] };

// The tender list and the merchant directory get the board's search index. On PostgreSQL the board's
// index moves from one trigram index per column (read by ILIKE) to one stored search column.

export async function up(db: Kysely<any>): Promise<void> {
  for (const s of [DEMAND_SEARCH, ENTRUST_SEARCH, INFORMATION_SEARCH]) await createTextSearch(db, s);
  // The tender list of every tender (not only the home page's) in its order, searched or not: read in
  // order and stopped after a page instead of sorting every match.
  await db.schema.createIndex('entrust_newest').on('entrust').columns(['examine_status', 'addtime desc', 'entrust_id desc']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('entrust_newest').execute();
  for (const s of [ENTRUST_SEARCH, INFORMATION_SEARCH]) await dropTextSearch(db, s);
}
