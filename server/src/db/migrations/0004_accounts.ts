import { type Kysely, sql } from 'kysely';
import { autoId, TIME } from '../portable';

export async function up(db: Kysely<any>): Promise<void> {
  // The profile's sex ("1" male, "2" female); every existing account starts as the screens' default.
  await db.schema
    .alterTable('users')
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo('1').check(sql`sex in ('1', '2')`))
    .execute();

  // Both message boxes of a user: system messages and targeted pushes that point at a listing.
  await db.schema
    .createTable('user_messages')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('resource_id', 'integer')
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addCheckConstraint('user_messages_kind', sql`kind in ('system', 'push')`)
    .addCheckConstraint('user_messages_read', sql`is_read in (0, 1)`)
    .execute();
  await db.schema.createIndex('user_messages_box').on('user_messages').columns(['user_id', 'kind', 'created_at']).execute();

  // A number that passed the SMS check of registration; the registration itself carries no code.
  await db.schema
    .createTable('sms_checks')
    .addColumn('id', ...autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addCheckConstraint('sms_checks_used', sql`used in (0, 1)`)
    .execute();
  await db.schema.createIndex('sms_checks_mobile').on('sms_checks').columns(['mobile', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_checks').execute();
  await db.schema.dropTable('user_messages').execute();
  await db.schema.alterTable('users').dropColumn('sex').execute();
}
