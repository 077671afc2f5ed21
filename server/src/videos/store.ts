// The videos' shared queries: a stored clip taken in, the feed's filter and columns, likes, and the
// fans and follows of a user's video page.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { optionalUser, sha256 } from '../http/auth';
import { queueOf } from './processing';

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
