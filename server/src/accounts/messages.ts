// The message centre of a user: system messages and targeted pushes, their unread counts.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { SYSTEM_LIST_MAX } from './rules';

/** Unread messages of a user, by kind. */
export function unreadCounts(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('user_messages')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .groupBy('kind')
    .execute();
}

/** One page of a user's targeted pushes, newest first. */
export function pushMessages(db: Kysely<DB>, userId: number, limit: number, page: number) {
  return db
    .selectFrom('user_messages')
    .select(['id', 'title', 'created_at', 'is_read', 'resource_id', 'route'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'push')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** A user's system messages, newest first. */
export function systemMessages(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('user_messages')
    .select(['id', 'title', 'created_at', 'is_read'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'system')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SYSTEM_LIST_MAX)
    .execute();
}

/** A message of this user; someone else's is as missing as one that does not exist. */
export function ownMessage(db: Kysely<DB>, userId: number, messageId: number) {
  return db.selectFrom('user_messages').select(['id', 'title', 'comment', 'created_at']).where('id', '=', messageId).where('user_id', '=', userId).executeTakeFirst();
}

export async function markMessageRead(db: Kysely<DB>, messageId: number): Promise<void> {
  await db.updateTable('user_messages').set({ is_read: 1 }).where('id', '=', messageId).execute();
}

/** Whether the user had that message. */
export async function deleteOwnMessage(db: Kysely<DB>, userId: number, messageId: number): Promise<boolean> {
  const result = await db.deleteFrom('user_messages').where('id', '=', messageId).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) !== 0;
}
