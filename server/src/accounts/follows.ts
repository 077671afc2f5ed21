// Who follows whom: the follows of the video pages and the directory.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export const FOLLOW_PAGE_SIZE = 20;

export async function countFans(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db.selectFrom('user_follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}

export function userIdOf(db: Kysely<DB>, id: number) {
  return db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
}

/** Follows once, however often asked. */
export async function follow(db: Kysely<DB>, followerId: number, followeeId: number, now: number): Promise<void> {
  await db
    .insertInto('user_follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .execute();
}

export async function unfollow(db: Kysely<DB>, followerId: number, followeeId: number): Promise<void> {
  await db.deleteFrom('user_follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute();
}

export async function follows(db: Kysely<DB>, followerId: number, followeeId: number): Promise<boolean> {
  return !!(await db.selectFrom('user_follows').select('id').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst());
}

/** One page of the users `owner` follows (mine = follower_id) or who follow them (mine = followee_id), newest first. */
export function followPage(db: Kysely<DB>, mine: 'follower_id' | 'followee_id', theirs: 'follower_id' | 'followee_id', owner: number, p: number) {
  return db
    .selectFrom('user_follows')
    .innerJoin('users', 'users.id', `user_follows.${theirs}`)
    .select(['users.id', 'users.nickname', 'users.headimgurl', 'users.province', 'users.city', 'user_follows.created_at'])
    .where(`user_follows.${mine}`, '=', owner)
    .orderBy('user_follows.created_at', 'desc')
    .orderBy('user_follows.id', 'desc')
    .limit(FOLLOW_PAGE_SIZE)
    .offset((p - 1) * FOLLOW_PAGE_SIZE)
    .execute();
}

/** Which of `ids` the follower follows. */
export async function followedAmong(db: Kysely<DB>, followerId: number, ids: number[]): Promise<Set<number>> {
  return new Set((await db.selectFrom('user_follows').select('followee_id').where('follower_id', '=', followerId).where('followee_id', 'in', ids).execute()).map((r) => r.followee_id));
}
