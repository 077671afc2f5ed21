/*
 * Checks how the Authorization header turns into a user. Two small routes, one that demands a user
 * and one that accepts none, are added to a test app, and the tests call them with tokens from
 * real logins, with bad headers and with a revoked token.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { optionalUser, requireUser, revokeToken, sha256 } from '../src/http/auth';
import { ok } from '../src/http/envelope';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  // Has to happen before the first request, because Fastify accepts no further plugins once it has
  // started.
  t.app.register(
    async (a) => {
      a.post('/me', async (req) => ok({ userid: (await requireUser(req)).id }));
      a.post('/public', async (req) => ok({ userid: (await optionalUser(req))?.id ?? null }));
    },
    { prefix: '/index.php/api/test' },
  );
});
afterAll(() => t.close());

describe('Authorization header', () => {
  test('a token from a login identifies its user; only its hash is stored', async () => {
    const { token, user_info } = await quickLogin(t.app, '13800138000');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const res = await post(t.app, 'test/me', {}, { authorization: token });
    expect(res.json()).toMatchObject({ code: 200, data: { userid: user_info.userid } });

    const rows = await t.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(sha256(token));
    // The raw token must not be in the table, so a stored row cannot be sent as a header.
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  test.each([
    ['no header', undefined],
    ['empty header', ''],
    ['a guessed token', 'f'.repeat(64)],
    ['a "Bearer" token', `Bearer ${'a'.repeat(64)}`],
    ['garbage', "' or 1=1 --"],
  ])('%s: anonymous on public calls, 401 "请先登录" where a user is needed', async (_n, header) => {
    // A missing header and an empty one are separate cases, so undefined leaves the key out.
    const headers: Record<string, string> = header === undefined ? {} : { authorization: header };
    expect((await post(t.app, 'test/public', {}, headers)).json()).toEqual({ code: 200, msg: '成功', data: { userid: null } });
    const res = await post(t.app, 'test/me', {}, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: {} });
  });

  test('a revoked token no longer identifies anyone', async () => {
    const { token } = await quickLogin(t.app, '13912345678');
    // Takes the raw token, as the client holds it.
    await revokeToken(t.db, token);
    expect((await post(t.app, 'test/me', {}, { authorization: token })).json().code).toBe(401);
  });
});
