// Demo clips: twenty short listings with a ready video (the clips are committed next to this file
// and copied into the upload folder at start), with likes and comments from several users.
import { createHash, randomBytes } from 'node:crypto';
import type { SeedContext } from './context';

/**
 * TITLES is indexed up to this count without wrapping, so a larger count needs more titles.
 */
export const SEED_CLIP_COUNT = 20;

/**
 * Order matters: entry i names clip i + 1, and the last five are the ones stored as purchase
 * listings.
 */
const TITLES = [
  '光亮铜现货实拍', '废铝压块出货', '电缆剥皮现场', '不锈钢边角料', '重废钢装车',
  '黄铜屑一批', '易拉罐打包', '旧电线整车', '废纸打包站', '塑料颗粒实拍',
  '紫铜米出售', '铝合金型材', '钢筋头现货', '线路板拆解', '冲压料每日出',
  '铜渣求购', '收购废旧电缆', '长期收废铝', '收购304不锈钢', '高价收废钢',
];

const COMMENTS = ['货不错，怎么联系？', '价格多少一吨？', '可以看货吗', '已私信', '每月能出多少', '质量看着可以', '支持自提吗'];

/**
 * Reads users and categories back from the database, so both must be seeded first; if either table
 * is empty it returns without writing anything.
 */
export async function seedVideo({ db, now }: SeedContext): Promise<void> {
  // Ordering by id keeps the assignment of owners, likers and commenters below repeatable for the
  // same rows.
  const users = await db.selectFrom('users').select(['id', 'mobile', 'nickname']).orderBy('id').execute();
  const cates = await db.selectFrom('demand_cate').select(['sort_id', 'sort_name']).orderBy('sort').limit(8).execute();
  if (users.length === 0 || cates.length === 0) return;
  for (let i = 0; i < SEED_CLIP_COUNT; i++) {
    // File names count from 01, so i = 0 gives clip-01 and i = 19 gives clip-20.
    const n = String(i + 1).padStart(2, '0');
    const owner = users[i % users.length];
    const cate = cates[i % cates.length];
    // Older than the newest plain listings, so the home list still opens with listings of its own.
    const at = now - 3 * 86_400_000 - i * 5 * 3_600_000;
    // The video goes in first because the listing stores its id; likes and comments in turn need
    // the listing's id.
    const video = await db
      .insertInto('videos')
      .values({
        user_id: owner.id,
        // nobody holds a key for a demo clip: it is published already
        claim_hash: createHash('sha256').update(randomBytes(24)).digest('hex'),
        title: TITLES[i],
        src_path: `/uploads/seed/videos/clip-${n}.mp4`,
        src_kind: 'mp4',
        video_path: `/uploads/seed/videos/clip-${n}.mp4`,
        cover_path: `/uploads/seed/videos/clip-${n}.jpg`,
        status: 'ready',
        duration_ms: 3000,
        created_at: at,
        ready_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Clips 1 to 15 become supply listings (2) and clips 16 to 20 purchase listings (1), matching
    // the wording of their titles.
    const aucstate = i < 15 ? 2 : 1;
    const demand = await db
      .insertInto('demand')
      .values({
        user_id: owner.id,
        title: TITLES[i],
        aucstate,
        nature: 1 + (i % 2),
        cid: cate.sort_id,
        sort_name: cate.sort_name,
        amount: String(5 + ((i * 7) % 40)),
        unit: '吨',
        province: '广东省',
        city: '佛山市',
        address: '广东省佛山市',
        demand_cover_img: `/uploads/seed/videos/clip-${n}.jpg`,
        mobile: owner.mobile,
        nickname: owner.nickname,
        addtime: at,
        refresh_time: at,
        from_system: 'video',
        video_id: video.id,
        video_src: `/uploads/seed/videos/clip-${n}.mp4`,
        video_url: `/uploads/seed/videos/clip-${n}.mp4`,
        video_cover_img: `/uploads/seed/videos/clip-${n}.jpg`,
        read_sum: 20 + ((i * 37) % 300),
      })
      .returning('demandid')
      .executeTakeFirstOrThrow();
    // Leaves out every third user, shifting with the clip: with six users and i = 0, positions 0
    // and 3 are skipped and four users like it.
    const likers = users.filter((_, k) => (k + i) % 3 !== 0);
    for (const u of likers) {
      await db.insertInto('video_likes').values({ video_id: video.id, user_id: u.id, demand_id: demand.demandid, created_at: at + 60_000 }).execute();
    }
    // Gives zero to three comments, cycling with i. For i = 3 and six users, the owner is at
    // position 3 and the commenters are 4, 5 and 0, at two, four and six minutes after the
    // listing. The + 1 starts with the user after the owner.
    for (let c = 0; c < i % 4; c++) {
      const u = users[(i + c + 1) % users.length];
      await db
        .insertInto('video_comments')
        .values({ demand_id: demand.demandid, user_id: u.id, comment_detail: COMMENTS[(i + c) % COMMENTS.length], created_at: at + (c + 1) * 120_000 })
        .execute();
    }
  }
}
