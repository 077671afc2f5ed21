import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { DB, User } from '../db/schema';
import { absoluteUrl } from '../http/urls';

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
