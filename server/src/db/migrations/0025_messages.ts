/*
 * Builds four tables with their indexes, parents first, since messages and reports hold foreign
 * keys to conversations. Deleting a user cascades through either side of a conversation and on to
 * its messages and reports. A block refers to two users and no conversation, so it isn't tied to
 * one item.
 */
import type { Kysely } from 'kysely';
import { TIME, autoId } from '../portable';

// Conversations about an item between its owner and one other user, their messages, blocks and reports.

export async function up(db: Kysely<any>): Promise<void> {
  // item_id has no foreign key, because item_kind decides what it refers to; deleting an item
  // therefore leaves its conversations in place. The unique key is ordered: opener 5 with owner 9
  // and opener 9 with owner 5 are two rows.
  await db.schema
    .createTable('conversations')
    .addColumn('id', ...autoId(db))
    .addColumn('item_kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('opener_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('last_at', TIME, (c) => c.notNull())
    .addColumn('last_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('opener_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('owner_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    // one conversation per pair and item, however many taps race for it
    .addUniqueConstraint('conversations_one', ['item_kind', 'item_id', 'opener_id', 'owner_id'])
    .execute();
  // A user can stand on either side, so listing all their conversations by last_at takes this
  // index and the owner's.
  await db.schema.createIndex('conversations_opener').on('conversations').columns(['opener_id', 'last_at']).execute();
  await db.schema.createIndex('conversations_owner').on('conversations').columns(['owner_id', 'last_at']).execute();
  await db.schema.createIndex('conversations_opened').on('conversations').columns(['opener_id', 'created_at']).execute();

  await db.schema
    .createTable('conversation_messages')
    .addColumn('id', ...autoId(db))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  // Ordering by id keeps messages with an equal created_at in a definite order.
  await db.schema.createIndex('conversation_messages_of').on('conversation_messages').columns(['conversation_id', 'id']).execute();

  // A block has a direction: 3 blocking 7 and 7 blocking 3 are separate rows, while repeating
  // either one hits the primary key.
  await db.schema
    .createTable('user_blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();

  // No unique key here, so one user can report the same conversation repeatedly.
  await db.schema
    .createTable('conversation_reports')
    .addColumn('id', ...autoId(db))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('resolution', 'text')
    .addColumn('resolved_at', TIME)
    .execute();
  // Unresolved reports share a null resolved_at, so they sit together, ordered by created_at.
  await db.schema.createIndex('conversation_reports_open').on('conversation_reports').columns(['resolved_at', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference conversations must go before it; indexes disappear with their tables.
  for (const t of ['conversation_reports', 'user_blocks', 'conversation_messages', 'conversations']) await db.schema.dropTable(t).execute();
}
