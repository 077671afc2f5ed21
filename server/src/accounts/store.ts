import { randomBytes } from 'node:crypto';
import type { Insertable, Kysely, Updateable } from 'kysely';
import type { ServerConfig } from '../config';
import type { DB, User, UsersTable } from '../db/schema';
import { revokeOtherTokens, sessionsChanged } from '../http/auth';
import { ApiError } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { AVATAR_MSG, SMS_CHECK_TTL_MS } from './rules';

/** Avatar of a user who has not chosen one; written by the service's own pictures (see db/seed/pictures). */
export const DEFAULT_AVATAR = '/uploads/seed/avatar-default.svg';

export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

/** The profile record of every login reply. */
export function userInfo(config: ServerConfig, user: User) {
  return {
    openid: user.openid,
    nickname: user.nickname,
    userid: user.id,
    headimgurl: absoluteUrl(config, user.headimgurl),
    mobile: user.mobile,
  };
}

/** The user with this number, created with the default nickname and avatar when the number is new. */
export async function findOrCreateUser(db: Kysely<DB>, mobile: string, opts: { openid?: string; now?: number } = {}): Promise<User> {
  const now = opts.now ?? Date.now();
  await db
    .insertInto('users')
    .values({
      mobile,
      password_hash: null,
      nickname: defaultNickname(mobile),
      headimgurl: DEFAULT_AVATAR,
      openid: opts.openid ?? randomBytes(16).toString('hex'),
      created_at: now,
      updated_at: now,
    })
    // The unique number decides: two first logins at once still give one account.
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
}

export function findUser(db: Kysely<DB>, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * An avatar our own path may name: the default picture, the one the account already has, or an
 * existing upload of this caller (by user, or by the registration ticket it came with).
 */
export async function checkAvatarOwner(db: Kysely<DB>, path: string, owner: { userId?: number; ticketHash?: string; current?: string }) {
  if (!path.startsWith('/uploads/') || path === DEFAULT_AVATAR || path === owner.current) return;
  const row = await db.selectFrom('uploads').select(['user_id', 'ticket_hash']).where('path', '=', path).executeTakeFirst();
  const mine = row && ((owner.userId !== undefined && row.user_id === owner.userId) || (owner.ticketHash !== undefined && row.ticket_hash === owner.ticketHash));
  if (!mine) throw new ApiError(400, AVATAR_MSG);
}

// ---- registration, sign-in and the profile --------------------------------------------------------

/** A passed registration check of `mobile`, whose ticket lets the details be sent for a while. */
export async function recordPassedCheck(db: Kysely<DB>, mobile: string, ticketHash: string, now: number): Promise<void> {
  await db.insertInto('sms_checks').values({ mobile, expires_at: now + SMS_CHECK_TTL_MS, created_at: now, ticket_hash: ticketHash }).execute();
}

/** Replaces the hash that was checked; a reset meanwhile wins. */
export async function replaceHash(db: Kysely<DB>, userId: number, checked: string | null, password_hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash }).where('id', '=', userId).where('password_hash', '=', checked).execute();
}

/** The live check of a number that a ticket stands for. */
export function passedCheck(db: Kysely<DB>, ticketHash: string, mobile: string, now: number) {
  return db
    .selectFrom('sms_checks')
    .select(['id', 'used'])
    .where('ticket_hash', '=', ticketHash)
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Uses a check up, once: of two registrations with the same ticket only one gets true. */
export async function useCheck(db: Kysely<DB>, checkId: number): Promise<boolean> {
  const used = await db.updateTable('sms_checks').set({ used: 1 }).where('id', '=', checkId).where('used', '=', 0).executeTakeFirst();
  return Number(used.numUpdatedRows) !== 0;
}

/** A new account, with the avatar uploaded under the registration ticket made its own; one per number. */
export function register(db: Kysely<DB>, values: Insertable<UsersTable> & { mobile: string }, ticketHash: string): Promise<User> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('users')
      .values(values)
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new ApiError(409, '该手机号已注册，请直接登录');
    const created = (await findUser(trx, values.mobile))!;
    // The avatar uploaded with the ticket now belongs to the account.
    await trx.updateTable('uploads').set({ user_id: created.id }).where('ticket_hash', '=', ticketHash).where('user_id', 'is', null).execute();
    return created;
  });
}

/** A new password, and every session that was open with the old one ends. */
export async function resetPassword(db: Kysely<DB>, userId: number, password_hash: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash, updated_at: now }).where('id', '=', userId).execute();
    await trx.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute();
  });
  sessionsChanged();
}

export function userById(db: Kysely<DB>, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function saveIntroduction(db: Kysely<DB>, userId: number, intro: string, now: number): Promise<void> {
  await db.updateTable('users').set({ user_introduce: intro, updated_at: now }).where('id', '=', userId).execute();
}

/** Saves a profile; with the caller's token given (a new password), every other session ends. */
export async function saveProfile(db: Kysely<DB>, userId: number, values: Updateable<UsersTable>, keepToken: string | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set(values).where('id', '=', userId).execute();
    if (keepToken !== null) await revokeOtherTokens(trx, userId, keepToken);
  });
  if (keepToken !== null) sessionsChanged();
}
