// Following publishers: follow and unfollow, whether the caller follows someone, and the follows and
// fans lists of a user's video page.
import type { FastifyInstance } from 'fastify';
import { optionalUser, requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, oneOf, text } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { countFans, follow, followedAmong, followPage, follows, unfollow, userIdOf } from './follows';

const MAX_PAGE = 5000;
const USER_ID = '^[1-9][0-9]{0,8}$';

export default async function followRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  async function existingUser(raw: string): Promise<number> {
    const id = Number(raw);
    const user = await userIdOf(db, id);
    if (!user) throw new ApiError(404, '该用户不存在');
    return user.id;
  }

  // `follow` 1 follows, 0 unfollows: a state to reach, not a toggle, so a tap sent twice (a retry, a
  // second device) ends where the user meant, and two at once can never make two rows.
  app.post<{ Body: { userid: string; follow: string } }>(
    '/users/follow_save',
    { schema: { body: form({ userid: text({ max: 9, pattern: USER_ID }), follow: oneOf('0', '1') }, ['userid', 'follow']) } },
    async (req) => {
      const user = await requireUser(req);
      const followee = await existingUser(req.body.userid);
      if (followee === user.id) throw new ApiError(400, '不能关注自己');
      const following = req.body.follow === '1';
      if (following) {
        await follow(db, user.id, followee, app.now());
      } else {
        await unfollow(db, user.id, followee);
      }
      return ok({ is_follow: following ? 1 : 0, fans: await countFans(db, followee) }, following ? '关注成功' : '已取消关注');
    },
  );

  app.post<{ Body: { userid: string } }>(
    '/users/follow_state',
    { schema: { body: form({ userid: text({ max: 9, pattern: USER_ID }) }, ['userid']) } },
    async (req) => {
      const user = await optionalUser(req);
      const other = await existingUser(req.body.userid);
      const following = user ? await follows(db, user.id, other) : false;
      return ok({ is_follow: following ? 1 : 0, is_self: user?.id === other ? 1 : 0 });
    },
  );

  // Whom a user follows (`type` follow) or who follows them (fans), newest first; without `userid`, the caller's.
  app.post<{ Body: { userid?: string; type?: string; p?: string } }>(
    '/users/follow_list',
    { schema: { body: form({ userid: text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' }), type: oneOf('', 'follow', 'fans'), p: text({ max: 9, pattern: '^[0-9]{0,9}$' }) }) } },
    async (req) => {
      const viewer = await optionalUser(req);
      const raw = req.body.userid ?? '';
      const owner = raw === '' ? (await requireUser(req)).id : await existingUser(raw);
      const p = Math.max(1, Number(req.body.p || 1));
      if (p > MAX_PAGE) throw new ApiError(400, '页码过大');
      const fans = req.body.type === 'fans';
      const [mine, theirs] = fans ? (['followee_id', 'follower_id'] as const) : (['follower_id', 'followee_id'] as const);
      const rows = await followPage(db, mine, theirs, owner, p);
      // Whether the one looking follows each row, for the row's button.
      const ids = rows.map((r) => r.id);
      const followed =
        viewer && ids.length > 0
          ? await followedAmong(db, viewer.id, ids)
          : new Set<number>();
      return ok(
        rows.map((r) => ({
          userid: r.id,
          nickname: r.nickname,
          headimgurl: absoluteUrl(app.config, r.headimgurl),
          address: `${r.province}${r.city}`,
          is_follow: followed.has(r.id) ? 1 : 0,
          is_self: viewer?.id === r.id ? 1 : 0,
        })),
      );
    },
  );
}
