/*
 * Creates and drops the table of carrier grants, each tying a unique token hash to an openid and a
 * mobile number, with an expiry time and a used mark that starts at 0.
 */
import type { Kysely } from 'kysely';
import { autoId, TIME } from '../portable';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('carrier_grants')
    .addColumn('id', ...autoId(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('carrier_grants').execute();
}
