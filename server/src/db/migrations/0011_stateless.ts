import type { Kysely } from 'kysely';
import { autoId, TIME } from '../portable';

// What several service instances must share lives in the database: here the sandbox phone's inbox,
// so a code sent through one instance can be read through any other.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sandbox_sms')
    .addColumn('id', ...autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    // the text as the phone shows it: this is the sandbox stand-in for the recipient's phone
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_sms_mobile').on('sandbox_sms').columns(['mobile', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_sms').execute();
}
