import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { DB, User } from '../db/schema';
import { ApiError } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { AVATAR_MSG } from './rules';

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
