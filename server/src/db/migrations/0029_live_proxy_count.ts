import { type Kysely, sql } from 'kysely';

// How many proxy maximums of a tender are still active, kept on its row: a bid on a tender without
// any is written in one statement, and a maximum set while that statement waits for the row changes
// the row it then reads again.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('entrust').addColumn('live_proxies', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update entrust set live_proxies = (select count(*) from entrust_proxies p where p.entrust_id = entrust.entrust_id and p.passed_at is null)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('entrust').dropColumn('live_proxies').execute();
}
