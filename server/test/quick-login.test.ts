/*
 * Checks one-tap login end to end: the sandbox carrier route hands out an access_token and openid
 * for a mobile number, and users/quick_login trades the number with that pair for a session token.
 * The first two groups share one app, its database and its clock, so users, tokens and clock moves
 * from one case are still there in the next. Cases therefore ask authorize for a fresh pair and
 * compare row counts before and after a call. The last group builds a second app with SANDBOX set
 * to false.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CARRIER_GRANT_TTL_MS } from '../src/sandbox/carrier';
import { buildTestApp, post, PUBLIC_URL, type TestApp } from './helper';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Its last four digits reappear in the nickname 用户6666 expected below, so the two must change
 * together.
 */
const NEW_NUMBER = '13655556666';

/**
 * Asserts the body code before reading data, so a refused number fails here and not later as an
 * undefined token.
 */
async function authorize(mobile: string) {
  const res = await post(t.app, '/sandbox/carrier/authorize', { mobile });
  expect(res.json().code).toBe(200);
  return res.json().data as { access_token: string; openid: string };
}

describe('sandbox carrier', () => {
  test('a pair is random, and the openid is stable per number', async () => {
    const a = await authorize(NEW_NUMBER);
    const b = await authorize(NEW_NUMBER);
    expect(a.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(a.access_token).not.toBe(b.access_token);
    expect(a.openid).toBe(b.openid);
    expect((await authorize('13800138000')).openid).not.toBe(a.openid);
  });

  // The first number has eleven digits but starts with 12, and the second is one digit short.
  test.each(['12345678901', '1380013800', 'abc', ''])('refuses the number %j', async (mobile) => {
    const res = await post(t.app, '/sandbox/carrier/authorize', { mobile });
    expect(res.json().code).toBe(400);
  });

  test('the cloud function confirms a valid pair without using it up', async () => {
    const pair = await authorize(NEW_NUMBER);
    // The second round must give the same answer as the first; a pair used up by the first check
    // would fail here.
    for (let i = 0; i < 2; i++) {
      expect((await post(t.app, '/sandbox/cloud/login', pair)).json()).toEqual({ code: 200, msg: '成功', data: { code: 0, phoneNumber: NEW_NUMBER } });
    }
    // Changes one character and keeps the length, so the pair must be matched by content. The
    // refusal sits in the inner code 1 while the outer code stays 200.
    const forged = await post(t.app, '/sandbox/cloud/login', { ...pair, openid: 'x' + pair.openid.slice(1) });
    expect(forged.json()).toEqual({ code: 200, msg: '成功', data: { code: 1 } });
  });
});

describe('users/quick_login', () => {
  test('a confirmed new number becomes a user with a default profile', async () => {
    const pair = await authorize(NEW_NUMBER);
    const res = await post(t.app, 'users/quick_login', { mobile: NEW_NUMBER, ...pair });
    const body = res.json();
    expect(body.code).toBe(200);
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.data.user_info).toEqual({
      openid: pair.openid,
      nickname: '用户6666',
      userid: expect.any(Number),
      headimgurl: `${PUBLIC_URL}/uploads/seed/avatar-default.svg`,
      mobile: NEW_NUMBER,
    });
    // Fetches the default avatar from the same app, since a correct URL alone does not prove that
    // the image is served.
    const avatar = await t.app.inject({ method: 'GET', url: '/uploads/seed/avatar-default.svg' });
    expect(avatar.statusCode).toBe(200);
  });

  test('a known number logs into its own account and keeps its profile', async () => {
    // Counted here because earlier cases may have added users; an equal count afterwards shows
    // that the login created no second account.
    const before = await t.db.selectFrom('users').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const pair = await authorize('13800138000');
    const info = (await post(t.app, 'users/quick_login', { mobile: '13800138000', ...pair })).json().data.user_info;
    expect(info).toMatchObject({ nickname: '李建国', mobile: '13800138000', headimgurl: `${PUBLIC_URL}/uploads/seed/avatar-1.svg` });
    const after = await t.db.selectFrom('users').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  type Pair = { access_token: string; openid: string };
  // Each function receives a fresh pair for 13912345678 and returns the fields that must be
  // refused.
  test.each<[string, (p: Pair) => Promise<Record<string, string>>]>([
    ['a pair used once already', async (p) => {
      await post(t.app, 'users/quick_login', { mobile: '13912345678', ...p });
      return { mobile: '13912345678', ...p };
    }],
    ['an expired pair', async (p) => {
      // One millisecond past the lifetime. The clock is not set back, so later cases need pairs
      // issued after this point.
      t.clock.advance(CARRIER_GRANT_TTL_MS + 1);
      return { mobile: '13912345678', ...p };
    }],
    ['a pair for another number', async (p) => ({ mobile: '13700001111', ...p })],
    ['a forged token', async (p) => ({ mobile: '13912345678', access_token: 'a'.repeat(64), openid: p.openid })],
    ['a forged openid', async (p) => ({ mobile: '13912345678', access_token: p.access_token, openid: '0'.repeat(32) })],
  ])('refuses %s with 401 and issues no token', async (_name, make) => {
    const pair = await authorize('13912345678');
    const fields = await make(pair);
    // Must come after make, because the used-once case logs in successfully there and stores a
    // token of its own.
    const tokensBefore = (await t.db.selectFrom('tokens').selectAll().execute()).length;
    const res = await post(t.app, 'users/quick_login', fields);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '一键登录校验失败', data: {} });
    expect((await t.db.selectFrom('tokens').selectAll().execute()).length).toBe(tokensBefore);
  });

  test('a pair that was refused for another number stays usable by its own number', async () => {
    const pair = await authorize('15000002222');
    // The wrong number comes first: if a refusal consumed the pair, the next login would answer
    // 401.
    expect((await post(t.app, 'users/quick_login', { mobile: '13700001111', ...pair })).json().code).toBe(401);
    expect((await post(t.app, 'users/quick_login', { mobile: '15000002222', ...pair })).json().code).toBe(200);
  });

  test('two logins racing with one pair: exactly one succeeds', async () => {
    const pair = await authorize('18600003333');
    // All three requests start with the same pair before any answer is awaited, so checking and
    // consuming the pair must act as one step.
    const codes = (await Promise.all([1, 2, 3].map(() => post(t.app, 'users/quick_login', { mobile: '18600003333', ...pair })))).map((r) => r.json().code);
    // Sorting removes the finishing order, as any of the three may win.
    expect(codes.sort()).toEqual([200, 401, 401]);
  });
});

describe('with the sandbox off', () => {
  let off: TestApp;
  beforeAll(async () => {
    off = await buildTestApp({ env: { SANDBOX: 'false' } });
  });
  afterAll(() => off.close());

  test('no sandbox route exists and one-tap login says it is unavailable', async () => {
    expect((await post(off.app, '/sandbox/carrier/authorize', { mobile: NEW_NUMBER })).json().code).toBe(404);
    expect((await off.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${NEW_NUMBER}` })).json().code).toBe(404);
    // Both values are filled in, so the 503 is not an answer to missing fields.
    const res = await post(off.app, 'users/quick_login', { mobile: NEW_NUMBER, access_token: 'a'.repeat(64), openid: 'b'.repeat(32) });
    expect(res.json()).toEqual({ code: 503, msg: '本机号码一键登录暂不可用', data: {} });
  });
});
