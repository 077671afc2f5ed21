// The videos' shared queries: a stored clip taken in, the feed's filter and columns, likes, and the
// fans and follows of a user's video page.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder, Insertable, Kysely, Transaction } from 'kysely';
import type { DB, DemandTable, VideoCommentsTable } from '../db/schema';
import { containsPattern, likeEscaped } from '../db/portable';
import { optionalUser, sha256 } from '../http/auth';
import { ApiError } from '../http/envelope';
import { markListingReady, queueOf } from './processing';
import { COMMENT_LIST_LIMIT, OWN_VIDEO_LIMIT, VIDEO_PAGE_SIZE } from './rules';

/**
 * Records a stored clip and queues it for processing. The reply's key is what lets the uploader
 * publish it: the upload may come without a session, and a clip id alone is easy to guess.
 */
export async function acceptUploadedVideo(req: FastifyRequest, srcPath: string, title: string) {
  const app = req.server;
  const user = await optionalUser(req);
  const key = randomBytes(24).toString('hex');
  const kind = srcPath.split('.').pop() ?? '';
  const row = await app.db
    .insertInto('videos')
    .values({ user_id: user?.id ?? null, claim_hash: sha256(key), title, src_path: srcPath, src_kind: kind, created_at: app.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  queueOf(app).enqueue(row.id, user?.id ?? null);
  return { video_id: row.id, video_key: key, video_status: 'pending' };
}

/** Listings the feed may show: live, not ended, with a clip that processing finished. */
export function playable(now: number) {
  return (eb: ExpressionBuilder<DB, 'demand'>) =>
    eb.and([
      eb('demand.status', '=', 1),
      eb('demand.video_url', 'is not', null),
      eb.or([eb('demand.end_time', '=', 0), eb('demand.end_time', '>', now)]),
    ]);
}

export type Db = Kysely<DB> | Transaction<DB>;

export async function likeCounts(db: Db, videoIds: number[]): Promise<Map<number, number>> {
  if (videoIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('video_likes')
    .select(['video_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('video_id', 'in', videoIds)
    .groupBy('video_id')
    .execute();
  return new Map(rows.map((r) => [r.video_id, Number(r.n)]));
}

/** Fans and follows of a user, and the introduction (null when never written). */
export async function videoProfileOf(db: Kysely<DB>, userId: number) {
  const [fans, follow, intro] = await Promise.all([
    db.selectFrom('user_follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('user_follows').select((eb) => eb.fn.countAll<number>().as('n')).where('follower_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('users').select('user_introduce').where('id', '=', userId).executeTakeFirst(),
  ]);
  return { fans: Number(fans.n), follow: Number(follow.n), user_introduce: intro?.user_introduce ?? null };
}

export const LISTING_COLUMNS = [
  'demand.demandid',
  'demand.user_id',
  'demand.title',
  'demand.aucstate',
  'demand.address',
  'demand.sort_name',
  'demand.amount',
  'demand.unit',
  'demand.mobile',
  'demand.addtime',
  'demand.read_sum',
  'demand.video_id',
  'demand.video_url',
  'demand.video_cover_img',
  'users.headimgurl',
  'users.nickname',
] as const;

// ---- the feed, likes, comments and publishing --------------------------------------------------------

export function pendingClips(db: Kysely<DB>) {
  return db.selectFrom('videos').select(['id', 'user_id']).where('status', '=', 'pending').orderBy('id').execute();
}

/** The feed's listings with their publishers, playable at `now`. */
export function feedQuery(db: Kysely<DB>, now: number) {
  return db.selectFrom('demand').innerJoin('users', 'users.id', 'demand.user_id').select(LISTING_COLUMNS).where(playable(now));
}

/** One page of the feed under the board's filters, newest first. */
export function feedPage(
  db: Kysely<DB>,
  now: number,
  f: { aucstate: number | null; nature: number | null; ids: number[]; province: string; city: string; search: string },
  p: number,
) {
  let q = feedQuery(db, now);
  if (f.aucstate !== null) q = q.where('demand.aucstate', '=', f.aucstate);
  if (f.nature !== null) q = q.where('demand.nature', '=', f.nature);
  if (f.ids.length > 0) q = q.where('demand.cid', 'in', f.ids);
  if (f.province) q = q.where('demand.province', '=', f.province);
  if (f.city) q = q.where('demand.city', '=', f.city);
  if (f.search) q = q.where((eb) => likeEscaped(eb.ref('demand.title'), containsPattern(f.search)));
  return q
    .orderBy('demand.addtime', 'desc')
    .orderBy('demand.demandid', 'desc')
    .limit(VIDEO_PAGE_SIZE)
    .offset((p - 1) * VIDEO_PAGE_SIZE)
    .execute();
}

/** Counts one play of a listing's clip; false when there is no such live clip. */
export async function countPlay(db: Kysely<DB>, demandId: number): Promise<boolean> {
  const res = await db
    .updateTable('demand')
    .set((eb) => ({ read_sum: eb('read_sum', '+', 1) }))
    .where('demandid', '=', demandId)
    .where('status', '=', 1)
    .where('video_url', 'is not', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) !== 0;
}

export function playableListing(db: Kysely<DB>, demandId: number, now: number) {
  return db.selectFrom('demand').select(['demandid', 'video_id']).where('demandid', '=', demandId).where(playable(now)).executeTakeFirst();
}

/** Likes a clip, or takes the like back; whether it is liked now. */
export function toggleLike(db: Kysely<DB>, videoId: number, userId: number, demandId: number, now: number): Promise<boolean> {
  // Delete-or-insert against the unique key: two taps at once can never leave two likes.
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('video_likes').where('video_id', '=', videoId).where('user_id', '=', userId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx
      .insertInto('video_likes')
      .values({ video_id: videoId, user_id: userId, demand_id: demandId, created_at: now })
      .onConflict((oc) => oc.columns(['video_id', 'user_id']).doNothing())
      .execute();
    return true;
  });
}

export function commentsOf(db: Kysely<DB>, demandId: number) {
  return db
    .selectFrom('video_comments')
    .innerJoin('users', 'users.id', 'video_comments.user_id')
    .select(['users.nickname', 'users.headimgurl', 'video_comments.comment_detail', 'video_comments.created_at'])
    .where('video_comments.demand_id', '=', demandId)
    .orderBy('video_comments.created_at', 'desc')
    .orderBy('video_comments.id', 'desc')
    .limit(COMMENT_LIST_LIMIT)
    .execute();
}

export async function addComment(db: Kysely<DB>, values: Insertable<VideoCommentsTable>): Promise<void> {
  await db.insertInto('video_comments').values(values).execute();
}

/** The next one in feed order (newest first); the oldest has none, so the chain never loops. */
export function nextInFeed(db: Kysely<DB>, now: number, d: { addtime: number; demandid: number }) {
  return feedQuery(db, now)
    .where((eb) => eb.or([eb('demand.addtime', '<', d.addtime), eb.and([eb('demand.addtime', '=', d.addtime), eb('demand.demandid', '<', d.demandid)])]))
    .orderBy('demand.addtime', 'desc')
    .orderBy('demand.demandid', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function clipById(db: Kysely<DB>, videoId: number) {
  return db.selectFrom('videos').selectAll().where('id', '=', videoId).executeTakeFirst();
}

/**
 * Publishes a clip as a listing. Claiming the clip first makes a second publish of the same upload a
 * clean refusal. The claim also holds the clip's row, so processing that finishes meanwhile waits for
 * this listing and fills it in; what the claim returns is the clip's state from then on.
 */
export function publishClip(db: Kysely<DB>, clipId: number, userId: number, listing: Insertable<DemandTable>) {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('videos')
      .set({ user_id: userId })
      .where('id', '=', clipId)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
      .returning(['status', 'video_path', 'cover_path'])
      .executeTakeFirst();
    if (!claimed) throw new ApiError(403, '只能发布自己上传的视频');
    if (claimed.status === 'failed') throw new ApiError(400, '视频无法播放，请重新选择视频');
    const used = await trx.selectFrom('demand').select('demandid').where('video_id', '=', clipId).executeTakeFirst();
    if (used) throw new ApiError(409, '该视频已发布');
    const ready = claimed.status === 'ready';
    const row = await trx.insertInto('demand').values(listing).returning('demandid').executeTakeFirstOrThrow();
    if (ready) await markListingReady(trx, clipId, claimed.video_path!, claimed.cover_path!);
    return { demandid: row.demandid, status: claimed.status };
  });
}

export function ownClips(db: Kysely<DB>, now: number, ownerId: number) {
  return feedQuery(db, now).where('demand.user_id', '=', ownerId).orderBy('demand.addtime', 'desc').orderBy('demand.demandid', 'desc').limit(OWN_VIDEO_LIMIT).execute();
}

/** The clips a user liked, the latest like first. */
export function likedClips(db: Kysely<DB>, now: number, ownerId: number) {
  return feedQuery(db, now)
    .innerJoin('video_likes', 'video_likes.video_id', 'demand.video_id')
    .where('video_likes.user_id', '=', ownerId)
    .orderBy('video_likes.created_at', 'desc')
    .orderBy('video_likes.id', 'desc')
    .limit(OWN_VIDEO_LIMIT)
    .execute();
}
