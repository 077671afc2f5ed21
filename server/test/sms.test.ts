/*
 * Checks the life of an SMS code by calling the issue and verify functions directly on a test
 * database, then reads the sandbox outbox over HTTP. The first two groups share one unseeded app,
 * but each test gets its own clock and number. That clock is passed in as `now`, so time moves
 * only when a test advances it. The outbox group builds a separate app and uses that app's own
 * clock, because the texts are stamped there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sha256 } from '../src/http/auth';
import { issueSmsCode, SMS_CODE_TTL_MS, SMS_DAILY_LIMIT, SMS_RESEND_INTERVAL_MS, verifySmsCode } from '../src/accounts/sms';
import { buildTestApp, testClock, type TestApp } from './helper';

let t: TestApp;
let clock: ReturnType<typeof testClock>;
let n = 0;
let mobile: string;
beforeAll(async () => {
  t = await buildTestApp({ seed: false });
});
afterAll(() => t.close());
beforeEach(() => {
  clock = testClock();
  // A fresh number per test, so the per-number limits of one test do not leak into the next.
  mobile = `139000${String(++n).padStart(5, '0')}`;
});

/**
 * Throws on a refusal, so a test that sends too early fails with the refusal message instead of
 * carrying on without a code.
 */
async function issue(purpose = 'login') {
  const r = await issueSmsCode(t.db, mobile, purpose, { now: clock });
  if (!r.ok) throw new Error(r.msg);
  return r.code;
}
/**
 * Leaving `consume` out uses the code up on success; pass false to check it and keep it.
 */
const verify = (code: string, purpose = 'login', consume?: boolean) => verifySmsCode(t.db, mobile, purpose, code, { now: clock, consume });
/**
 * Adds one and wraps at a million, so the result differs from any six-digit code and keeps its
 * length: 000041 gives 000042, 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('issueSmsCode', () => {
  test('six random digits, stored only as a salted hash', async () => {
    const code = await issue();
    expect(code).toMatch(/^[0-9]{6}$/);
    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    // A bare digest of six digits could be found by hashing a million values, so that must not be
    // stored either.
    expect(row.code_hash).not.toContain(sha256(code));
    expect(row.expires_at - clock()).toBe(SMS_CODE_TTL_MS);
  });

  test('one send per number per 60 s', async () => {
    await issue();
    clock.advance(SMS_RESEND_INTERVAL_MS - 1000);
    // The first code was for login and this one is for register: the wait is counted per number,
    // across purposes.
    const again = await issueSmsCode(t.db, mobile, 'register', { now: clock });
    expect(again).toMatchObject({ ok: false, status: 429, msg: '发送过于频繁，请1秒后再试' });
    clock.advance(1000);
    expect((await issueSmsCode(t.db, mobile, 'register', { now: clock })).ok).toBe(true);
  });

  test(`at most ${SMS_DAILY_LIMIT} sends per number in 24 hours`, async () => {
    for (let i = 0; i < SMS_DAILY_LIMIT; i++) {
      await issue();
      // Waiting out the resend interval leaves the daily limit as the only possible reason for the
      // refusal below.
      clock.advance(SMS_RESEND_INTERVAL_MS);
    }
    expect(await issueSmsCode(t.db, mobile, 'login', { now: clock })).toMatchObject({ ok: false, status: 429, msg: '今日验证码发送次数已达上限，请明天再试' });
    // Another number is not affected.
    expect((await issueSmsCode(t.db, '13911112222', 'login', { now: clock })).ok).toBe(true);
    // The loop already moved the clock by limit × interval, so this lands 24 hours plus one
    // interval after the first send, which has then left the window.
    clock.advance(24 * 60 * 60 * 1000 - SMS_DAILY_LIMIT * SMS_RESEND_INTERVAL_MS + SMS_RESEND_INTERVAL_MS);
    expect((await issueSmsCode(t.db, mobile, 'login', { now: clock })).ok).toBe(true);
  });
});

describe('verifySmsCode', () => {
  test('a right code works once', async () => {
    const code = await issue();
    expect(await verify(code)).toEqual({ ok: true });
    expect(await verify(code)).toMatchObject({ ok: false, reason: 'none' });
  });

  test('a check that does not consume leaves the code for the real login', async () => {
    const code = await issue();
    expect(await verify(code, 'login', false)).toEqual({ ok: true });
    expect(await verify(code)).toEqual({ ok: true });
  });

  test('expires after 10 minutes', async () => {
    const code = await issue();
    clock.advance(SMS_CODE_TTL_MS - 1);
    // Checked without consuming, or the next check would report a used code instead of an expired
    // one. The last valid moment is one millisecond before the lifetime ends.
    expect((await verify(code, 'login', false)).ok).toBe(true);
    clock.advance(1);
    expect(await verify(code)).toMatchObject({ ok: false, reason: 'expired', msg: '验证码已过期，请重新获取' });
  });

  test('the fifth wrong try voids the code, even for the right code afterwards', async () => {
    const code = await issue();
    for (let i = 1; i <= 4; i++) expect(await verify(wrong(code))).toMatchObject({ ok: false, reason: 'wrong', msg: '验证码错误' });
    expect(await verify(wrong(code))).toMatchObject({ ok: false, reason: 'locked' });
    expect(await verify(code)).toMatchObject({ ok: false, reason: 'locked', msg: '验证码错误次数过多，请重新获取' });
  });

  // The checks are functions because this table is built before `beforeEach` has set the number
  // and clock.
  test.each([
    ['another number', (code: string) => verifySmsCode(t.db, '13911119999', 'login', code, { now: clock })],
    ['another purpose', (code: string) => verify(code, 'reset')],
  ])('is bound to its number and purpose: %s', async (_n, check) => {
    const code = await issue();
    expect((await check(code)).ok).toBe(false);
    expect((await verify(code)).ok).toBe(true);
  });

  test('a newer code replaces the older one', async () => {
    const first = await issue();
    clock.advance(SMS_RESEND_INTERVAL_MS);
    const second = await issue();
    // Two random codes can be equal, and then the first one would rightly pass.
    if (first !== second) expect((await verify(first)).ok).toBe(false);
    expect((await verify(second)).ok).toBe(true);
  });

  test.each(['', '12345', '1234567', 'abcdef'])('refuses a malformed code %j as a wrong try', async (given) => {
    await issue();
    expect(await verify(given)).toMatchObject({ ok: false, reason: 'wrong' });
  });
});

describe('sandbox outbox', () => {
  let s: TestApp;
  beforeAll(async () => {
    s = await buildTestApp();
  });
  afterAll(() => s.close());

  test('keeps texts per number, newest first', async () => {
    // The provider is called directly before any request, so the app is made ready first.
    await s.app.ready();
    await s.app.providers.sms('13800138000', '111111');
    s.clock.advance(60_000);
    await s.app.providers.sms('13800138000', '222222');
    await s.app.providers.sms('13912345678', '333333');
    const res = await s.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13800138000' });
    expect(res.json().data).toEqual([
      { code: '222222', sent_at: new Date(s.clock()).toISOString() },
      { code: '111111', sent_at: new Date(s.clock() - 60_000).toISOString() },
    ]);
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=123' })).json().code).toBe(400);
  });

  test('keeps the 50 newest texts of a number and drops older ones', async () => {
    // The clock stands still here, so all 52 texts carry the same time and their order must come
    // from something else. Codes run from 100000 to 100051; dropping the two oldest leaves 100002
    // as the last.
    for (let i = 0; i < 52; i++) await s.app.providers.sms('13700001111', String(100000 + i));
    const codes = (await s.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13700001111' })).json().data.map((e: { code: string }) => e.code);
    expect(codes).toHaveLength(50);
    expect([codes[0], codes[49]]).toEqual(['100051', '100002']);
    // Counts the stored rows too, since a reply cut to 50 would not prove that old texts are
    // deleted.
    expect(await s.db.selectFrom('sandbox_sms').select('id').where('mobile', '=', '13700001111').execute()).toHaveLength(50);
  });
});
