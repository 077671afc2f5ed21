import type { Kysely } from 'kysely';
import { TIME, autoId } from '../portable';

// Short videos: uploaded clips and what processing made of them, likes, comments, follows, and the
// profile introduction shown on the video pages.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('videos')
    .addColumn('id', ...autoId(db))
    // null when the upload came without a session; the claim key then proves who uploaded it
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('claim_hash', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    // the file as uploaded, a service path
    .addColumn('src_path', 'text', (c) => c.notNull())
    .addColumn('src_kind', 'text', (c) => c.notNull())
    // the MP4 every phone plays, and its first frame; set once processing is done
    .addColumn('video_path', 'text')
    .addColumn('cover_path', 'text')
    // 'pending' | 'ready' | 'failed'
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('ready_at', TIME)
    .execute();
  await db.schema.createIndex('videos_status').on('videos').columns(['status', 'id']).execute();

  // The listing a published clip belongs to; one clip serves one listing.
  await db.schema.alterTable('demand').addColumn('video_id', 'integer', (c) => c.references('videos.id').onDelete('set null')).execute();
  await db.schema.alterTable('demand').addColumn('read_sum', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('demand_video_one').on('demand').column('video_id').unique().execute();
  // the feed reads the newest listings whose clip is playable
  await db.schema.createIndex('demand_video_feed').on('demand').columns(['status', 'video_url', 'addtime desc', 'demandid desc']).execute();

  // One like per user per clip: the unique key is what keeps it so under concurrent toggles.
  await db.schema
    .createTable('video_likes')
    .addColumn('id', ...autoId(db))
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('demand_id', 'integer', (c) => c.notNull().references('demand.demandid').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('video_likes_one', ['video_id', 'user_id'])
    .execute();
  await db.schema.createIndex('video_likes_user').on('video_likes').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('video_comments')
    .addColumn('id', ...autoId(db))
    .addColumn('demand_id', 'integer', (c) => c.notNull().references('demand.demandid').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // plain text as typed; never markup
    .addColumn('comment_detail', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('video_comments_demand').on('video_comments').columns(['demand_id', 'created_at']).execute();

  await db.schema
    .createTable('user_follows')
    .addColumn('id', ...autoId(db))
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('user_follows_one', ['follower_id', 'followee_id'])
    .execute();
  await db.schema.createIndex('user_follows_followee').on('user_follows').column('followee_id').execute();

  // null until the user writes one: the video pages then invite them to
  await db.schema.alterTable('users').addColumn('user_introduce', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('user_introduce').execute();
  for (const t of ['user_follows', 'video_comments', 'video_likes']) await db.schema.dropTable(t).execute();
  await db.schema.dropIndex('demand_video_feed').execute();
  await db.schema.dropIndex('demand_video_one').execute();
  await db.schema.alterTable('demand').dropColumn('read_sum').execute();
  await db.schema.alterTable('demand').dropColumn('video_id').execute();
  await db.schema.dropTable('videos').execute();
}
