import type { FastifyInstance } from 'fastify';
import { issueToken } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, mobile, text } from '../http/schema';
import { findOrCreateUser, userInfo } from './store';

interface QuickLoginBody {
  mobile: string;
  access_token: string;
  openid: string;
}

export default async function usersRoutes(app: FastifyInstance): Promise<void> {
  // A token only for the number the carrier confirmed: the pair is checked against `mobile` and used up.
  app.post<{ Body: QuickLoginBody }>(
    '/users/quick_login',
    {
      schema: {
        body: form(
          { mobile: mobile(), access_token: text({ min: 1, max: 128 }), openid: text({ min: 1, max: 128 }) },
          ['mobile', 'access_token', 'openid'],
        ),
      },
    },
    async (req) => {
      const { mobile: number, access_token, openid } = req.body;
      // The same refusal for every failed check, so a caller cannot probe which part was wrong.
      if (!(await app.providers.oneTap({ mobile: number, access_token, openid }))) throw new ApiError(401, '一键登录校验失败');
      const user = await findOrCreateUser(app.db, number, { openid, now: app.now() });
      const token = await issueToken(app.db, user.id, app.now());
      return ok({ token, user_info: userInfo(app.config, user) }, '登录成功');
    },
  );
}
