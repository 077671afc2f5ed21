/*
 * Creates the tables for accounts, their tokens and the codes tied to mobile numbers. A token row
 * belongs to a user and is deleted with it, while a code row holds just a number, so it can be
 * stored before an account with that number exists. The down step removes the tables in reverse
 * order.
 */
import { type Kysely, sql } from 'kysely';
import { autoId, TIME } from '../portable';

export async function up(db: Kysely<any>): Promise<void> {
  // The unique mobile refuses a second account for the same number; password_hash may be null, so
  // an account can exist without a password.
  await db.schema
    .createTable('users')
    .addColumn('id', ...autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('id', ...autoId(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves lookups by user, including the cascade that deletes a user's tokens.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', ...autoId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addCheckConstraint('sms_codes_used', sql`used in (0, 1)`)
    .execute();
  // With mobile first, the codes of one number can be read in order of creation.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // tokens references users and must be dropped before it; sms_codes has no foreign key.
  await db.schema.dropTable('sms_codes').execute();
  await db.schema.dropTable('tokens').execute();
  await db.schema.dropTable('users').execute();
}
