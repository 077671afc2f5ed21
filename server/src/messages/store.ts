// Queries of conversations, their messages, blocks and reports.
import type { Kysely, Transaction } from 'kysely';
import type { DB, ItemKind } from '../db/schema';
import { membershipOf, type MembershipField } from '../kernel/memberships';
import { pictures } from '../kernel/pictures';
import { lockFor } from '../db/portable';
import { foldsInto, PAGE_SIZE, previewOf } from './rules';

/**
 * Lets a query run on its own or inside a caller's transaction. Two functions are narrower on
 * purpose: addMessage takes the plain database because it starts the transaction itself, and
 * pushFoldFor takes a transaction because its count must commit or roll back with the message.
 */
type Db = Kysely<DB> | Transaction<DB>;

/**
 * One shape for three tables with different columns and rules of visibility, so that callers need
 * not branch on the kind. itemOf fills it.
 */
export interface Item {
  kind: ItemKind;
  id: number;
  owner_id: number;
  title: string;
  /** A service path, or ''. */
  picture: string;
  /** Whether the item is shown to anyone now (a conversation is opened only about such an item). */
  listed: boolean;
  /** The contact number the item's page gates behind a membership, or '' (a merchant's is shown to all). */
  gated_number: string;
}

/** The memberships that open an item's contact numbers, as its page gates them. */
const CONTACT_GATE: Record<ItemKind, MembershipField[]> = {
  demand: ['demand_vip_endtime'],
  entrust: ['auction_vip_endtime', 'demand_vip_endtime'],
  information: ['demand_vip_endtime'],
};

export async function seesNumbers(db: Db, userId: number, kind: ItemKind, now: number): Promise<boolean> {
  const ends = await membershipOf(db as Kysely<DB>, userId);
  // One running membership is enough: for 'entrust' either of its two will do. A membership ending
  // exactly at `now` has ended, and a missing end date compares as false.
  return CONTACT_GATE[kind].some((f) => Number(ends[f]) > now);
}

/**
 * Returns undefined only when the row does not exist. An item that is no longer shown still comes
 * back, with `listed` false, so that older conversations keep their title and picture; a caller
 * that needs a visible item has to test `listed`.
 */
export async function itemOf(db: Db, kind: ItemKind, id: number, now: number): Promise<Item | undefined> {
  if (kind === 'demand') {
    const r = await db.selectFrom('demand').select(['user_id', 'title', 'images', 'mobile', 'status', 'end_time']).where('demandid', '=', id).executeTakeFirst();
    if (!r) return undefined;
    // An `end_time` of 0 means no end. Otherwise the item is listed while the end lies ahead, so
    // one ending exactly at `now` is already off.
    const listed = Number(r.status) === 1 && (Number(r.end_time) === 0 || Number(r.end_time) > now);
    return { kind, id, owner_id: r.user_id, title: r.title, picture: pictures(r.images)[0] ?? '', listed, gated_number: r.mobile };
  }
  if (kind === 'entrust') {
    const r = await db.selectFrom('entrust').select(['user_id', 'title', 'images', 'phone', 'examine_status']).where('entrust_id', '=', id).executeTakeFirst();
    if (!r) return undefined;
    // No end date plays a part for this kind: the examine status alone decides.
    return { kind, id, owner_id: r.user_id, title: r.title, picture: pictures(r.images)[0] ?? '', listed: Number(r.examine_status) === 1, gated_number: r.phone };
  }
  const r = await db.selectFrom('information').select(['user_id', 'company', 'headimg', 'paid', 'end_at', 'review_status']).where('id', '=', id).executeTakeFirst();
  if (!r) return undefined;
  // Unlike a demand, an `end_at` of 0 is not open-ended here but long past, so the page is
  // unlisted. Every review status other than 'rejected' passes.
  const listed = Number(r.paid) === 1 && Number(r.end_at) > now && r.review_status !== 'rejected';
  // With '' as the gated number, the check in /messages/send looks only for the mobile of the
  // owner's account.
  return { kind, id, owner_id: r.user_id, title: r.company, picture: r.headimg, listed, gated_number: '' };
}

/**
 * The row includes the mobile number, which the number check and the push need. Handlers therefore
 * pick fields for their replies and do not return the row whole.
 */
export function accountOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'mobile', 'nickname', 'headimgurl', 'created_at']).where('id', '=', userId).executeTakeFirst();
}

/**
 * True when either has blocked the other, so the order of `a` and `b` does not matter. Use
 * `blocks` to learn who did it.
 */
export async function blockedBetween(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where((eb) => eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]))
    .executeTakeFirst();
  return !!row;
}

/**
 * One direction only: whether `blocker` has blocked `blocked`.
 */
export async function blocks(db: Db, blocker: number, blocked: number): Promise<boolean> {
  return !!(await db.selectFrom('user_blocks').select('blocker_id').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).executeTakeFirst());
}

export async function setBlock(db: Db, blocker: number, blocked: number, on: boolean, now: number): Promise<void> {
  if (on) {
    // Blocking again hits the existing pair and does nothing, so the first `created_at` stays.
    await db.insertInto('user_blocks').values({ blocker_id: blocker, blocked_id: blocked, created_at: now }).onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing()).execute();
  } else {
    // Deleting a block that is not there affects no rows and is no error, so lifting can be
    // repeated too.
    await db.deleteFrom('user_blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute();
  }
}

/**
 * Looks up by the same four columns that openConversation uses as its conflict target, so there is
 * one row at most. Opener and owner are not interchangeable: two users who each own an item have
 * separate conversations about them.
 */
export function existingConversation(db: Db, kind: ItemKind, itemId: number, opener: number, owner: number) {
  return db.selectFrom('conversations').selectAll().where('item_kind', '=', kind).where('item_id', '=', itemId).where('opener_id', '=', opener).where('owner_id', '=', owner).executeTakeFirst();
}

/**
 * Counts the conversations this user opened from `since` on, that moment included, whether or not
 * anything was written in them.
 */
export async function openedSince(db: Db, opener: number, since: number): Promise<number> {
  const row = await db.selectFrom('conversations').select((eb) => eb.fn.countAll<number>().as('n')).where('opener_id', '=', opener).where('created_at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The conversation of the pair about the item, made once however many taps race for it. */
export async function openConversation(db: Db, kind: ItemKind, itemId: number, opener: number, owner: number, now: number): Promise<number> {
  await db
    .insertInto('conversations')
    .values({ item_kind: kind, item_id: itemId, opener_id: opener, owner_id: owner, created_at: now, last_at: now })
    .onConflict((oc) => oc.columns(['item_kind', 'item_id', 'opener_id', 'owner_id']).doNothing())
    .execute();
  // The id is read back because an insert that gave way to an existing row has none to return.
  // Whichever request won the race, both find the same row here, which is what the `!` relies on.
  const row = await existingConversation(db, kind, itemId, opener, owner);
  return row!.id;
}

/** A conversation the user is a side of; undefined for anyone else. */
export function conversationOf(db: Db, id: number, userId: number) {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('opener_id', '=', userId), eb('owner_id', '=', userId)]))
    .executeTakeFirst();
}

/**
 * Taken from the query's own result, so the type follows the columns it selects.
 */
export type Conversation = NonNullable<Awaited<ReturnType<typeof conversationOf>>>;

/**
 * Expects `userId` to be one of the sides. Anyone but the opener is taken for the owner, so a
 * stranger's id would yield the opener.
 */
export const otherSide = (c: Pick<Conversation, 'opener_id' | 'owner_id'>, userId: number) => (c.opener_id === userId ? c.owner_id : c.opener_id);
/**
 * Each side has its own read position in the conversation row. The same precondition holds: any id
 * but the opener's selects the owner's column.
 */
const readColumn = (c: Pick<Conversation, 'opener_id'>, userId: number) => (c.opener_id === userId ? ('opener_read_id' as const) : ('owner_read_id' as const));

/** Adds a message; `inside` runs in its transaction (the stream's notice and the push note go out with the commit). */
export async function addMessage(db: Kysely<DB>, c: Conversation, senderId: number, body: string, picture: string, now: number, inside: (trx: Transaction<DB>, messageId: number) => Promise<void>) {
  // The message, the conversation's last line and whatever `inside` does commit together. An error
  // in any of them undoes them all, so the list cannot show a message that was not stored.
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('conversation_messages').values({ conversation_id: c.id, sender_id: senderId, body, picture, created_at: now }).returning(['id', 'created_at']).executeTakeFirstOrThrow();
    // What one writes, one has read.
    await trx.updateTable('conversations').set({ last_at: now, last_text: previewOf(body, picture), [readColumn(c, senderId)]: row.id }).where('id', '=', c.id).execute();
    // Comes after the insert because the callback needs the message's id: pushFoldFor may store it
    // as the first message of a burst.
    await inside(trx, row.id);
    return { id: row.id, created_at: Number(row.created_at) };
  });
}

/** Messages after `after` (oldest first), or the newest page before `before`. */
export async function messagesOf(db: Db, conversationId: number, opts: { after?: number; before?: number }) {
  let q = db.selectFrom('conversation_messages').select(['id', 'sender_id', 'body', 'picture', 'created_at']).where('conversation_id', '=', conversationId);
  // `after` wins when both bounds are given, and 0 counts as absent. Up to 120 rows come oldest
  // first, so a long gap closes without holes: of 150 new messages the first call returns 120, and
  // a second, after the last of those, the other 30.
  if (opts.after) {
    return q.where('id', '>', opts.after).orderBy('id', 'asc').limit(PAGE_SIZE * 4).execute();
  }
  if (opts.before) q = q.where('id', '<', opts.before);
  // Descending order makes the limit keep the rows nearest the bound; reversing restores reading
  // order. With ids 1 to 100 and `before` 71, the query takes 70 down to 41 and the caller gets 41
  // up to 70.
  const rows = await q.orderBy('id', 'desc').limit(PAGE_SIZE).execute();
  return rows.reverse();
}

export async function markRead(db: Db, c: Conversation, userId: number, upTo: number): Promise<void> {
  const col = readColumn(c, userId);
  // The comparison sits in the update itself, so the position cannot go back even when two
  // requests overlap: with 90 stored, an `upTo` of 60 matches no row.
  await db.updateTable('conversations').set({ [col]: upTo }).where('id', '=', c.id).where(col, '<', upTo).execute();
}

/**
 * Builds, without running it, a query with one row per conversation of the user and its unread
 * count: messages from the other side with ids above this user's read position. unreadTotal and
 * conversationPage both start from it, so the total and the counts in the list follow one rule.
 */
function unreadOf(db: Db, userId: number) {
  return db
    .selectFrom('conversations as c')
    .where((eb) => eb.or([eb('c.opener_id', '=', userId), eb('c.owner_id', '=', userId)]))
    .select((eb) =>
      eb
        .selectFrom('conversation_messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'c.id')
        .where('m.sender_id', '<>', userId)
        .where((e) => e('m.id', '>', e.case().when('c.opener_id', '=', userId).then(e.ref('c.opener_read_id')).else(e.ref('c.owner_read_id')).end()))
        .as('unread'),
    );
}

export async function unreadTotal(db: Db, userId: number): Promise<number> {
  const rows = await unreadOf(db, userId).execute();
  // Conversations with 2, 0 and 3 unread give 5; a user without conversations gets 0.
  return rows.reduce((s, r) => s + Number(r.unread ?? 0), 0);
}

/** The user's conversations, newest first, with the other side and the unread count. */
export async function conversationPage(db: Db, userId: number, p: number) {
  // Adds the other side's account to each row; being an inner join, it drops a conversation whose
  // other user has no row. Ties on `last_at` are ordered by id, which keeps pages from overlapping
  // on equal times. Pages count from 1: page 3 skips 60 rows.
  return unreadOf(db, userId)
    .innerJoin('users as u', (j) => j.on((eb) => eb('u.id', '=', eb.case().when('c.opener_id', '=', userId).then(eb.ref('c.owner_id')).else(eb.ref('c.opener_id')).end())))
    .select(['c.id', 'c.item_kind', 'c.item_id', 'c.last_at', 'c.last_text', 'u.id as other_id', 'u.nickname', 'u.headimgurl'])
    // a conversation opened and never written to is its opener's draft, not a line in the other's list
    .where((eb) => eb.or([eb('c.opener_id', '=', userId), eb('c.last_text', '<>', '')]))
    .orderBy('c.last_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute();
}

/**
 * Adds a row without looking for an earlier one; the report handler asks openReportOf first.
 */
export async function addReport(db: Db, conversationId: number, reporterId: number, reason: string, now: number): Promise<void> {
  await db.insertInto('conversation_reports').values({ conversation_id: conversationId, reporter_id: reporterId, reason, created_at: now }).execute();
}

/**
 * A report is open while `resolved_at` is null. Once that is set, the same user can report the
 * conversation again.
 */
export async function openReportOf(db: Db, conversationId: number, reporterId: number): Promise<boolean> {
  return !!(await db.selectFrom('conversation_reports').select('id').where('conversation_id', '=', conversationId).where('reporter_id', '=', reporterId).where('resolved_at', 'is', null).executeTakeFirst());
}

/**
 * The push note of a new message for its recipient: a fresh one, or the one they are shown for
 * this burst of the conversation, counting one more. Runs in the message's transaction.
 */
export async function pushFoldFor(trx: Transaction<DB>, c: Conversation, recipientId: number, messageId: number, now: number): Promise<{ key: string; count: number }> {
  // Two senders of one conversation on two instances count into the same note one after the other.
  await lockFor(trx, `chat-push:${c.id}:${recipientId}`);
  // Read after the lock, so that the count includes what an earlier holder wrote. The read
  // positions are fetched anew because `c` was loaded before this transaction, and the recipient
  // may have read the conversation since.
  const [fold, conv] = await Promise.all([
    trx.selectFrom('conversation_push_folds').select(['first_message_id', 'started_at', 'count']).where('conversation_id', '=', c.id).where('recipient_id', '=', recipientId).executeTakeFirst(),
    trx.selectFrom('conversations').select(['opener_read_id', 'owner_read_id']).where('id', '=', c.id).executeTakeFirstOrThrow(),
  ]);
  const readId = Number(c.opener_id === recipientId ? conv.opener_read_id : conv.owner_read_id);
  // Say message 101 began the burst and the recipient has read up to 100. Message 102, a minute
  // later, folds in with count 2 and keeps the key ending in 101. `started_at` is left as it was,
  // so the 120 seconds run from the first message and steady writing still brings a fresh note.
  if (fold && foldsInto(fold, now, readId)) {
    const count = Number(fold.count) + 1;
    await trx.updateTable('conversation_push_folds').set({ count }).where('conversation_id', '=', c.id).where('recipient_id', '=', recipientId).execute();
    return { key: `chat:${c.id}:${fold.first_message_id}`, count };
  }
  // There is one row per conversation and recipient, so a new burst overwrites the last one,
  // starting again from this message with a count of 1.
  await trx
    .insertInto('conversation_push_folds')
    .values({ conversation_id: c.id, recipient_id: recipientId, first_message_id: messageId, started_at: now, count: 1 })
    .onConflict((oc) => oc.columns(['conversation_id', 'recipient_id']).doUpdateSet({ first_message_id: messageId, started_at: now, count: 1 }))
    .execute();
  // A new burst gets a key of its own from its first message. The send handler passes it on as the
  // collapse key, so later messages of the burst share it and those of an earlier burst do not.
  return { key: `chat:${c.id}:${messageId}`, count: 1 };
}
