import type { Kysely } from 'kysely';
import { TIME } from '../portable';

// The push note each side of a conversation is being shown for a burst of messages, so the next
// message of the burst takes its place instead of adding another; and the key by which the sandbox
// phone replaces a note it shows.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('conversation_push_folds')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('first_message_id', 'integer', (c) => c.notNull())
    .addColumn('started_at', TIME, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_push_folds_pk', ['conversation_id', 'recipient_id'])
    .execute();
  await db.schema.alterTable('sandbox_push').addColumn('collapse_key', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sandbox_push').dropColumn('collapse_key').execute();
  await db.schema.dropTable('conversation_push_folds').execute();
}
