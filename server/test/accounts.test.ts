/*
 * Drives the account endpoints through one test app shared by the whole run: sending and checking
 * SMS codes, registering, logging in, resetting a password and editing the profile. The helpers
 * build on each other: a code is sent and read back from the sandbox outbox, checked for a ticket,
 * and the ticket is spent on a registration. Time is a clock the tests move forward by hand, and
 * it stays moved for the tests that follow. Numbers are therefore taken fresh for each use, so no
 * test depends on codes or limits left by another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SMS_CODE_TTL_MS, SMS_MAX_TRIES, SMS_RESEND_INTERVAL_MS } from '../src/accounts/sms';
import { SMS_CHECK_TTL_MS } from '../src/accounts/rules';
import { buildTestApp, post, PUBLIC_URL, quickLogin, type TestApp } from './helper';

let t: TestApp;
beforeAll(async () => {
  // The profile test saves an avatar from this host and expects it back unchanged.
  t = await buildTestApp({ env: { AVATAR_HOSTS: 'cdn.example.com' } });
});
afterAll(() => t.close());

// A fresh number per use, so the per-number send limits of one test never reach the next.
let serial = 0;
/**
 * Seven fixed digits and a padded counter make eleven: the first call gives 13710000001. The
 * length holds up to 9999 calls.
 */
const fresh = () => `1371000${String(++serial).padStart(4, '0')}`;

/**
 * Returns the code from the outbox, because the reply does not carry it. The first entry has to be
 * the newest one, as several tests send twice to a number. Before a second send the caller must
 * advance the clock by SMS_RESEND_INTERVAL_MS, or the check on the reply fails.
 */
async function sendCode(mobile: string): Promise<string> {
  const res = await post(t.app, 'users/send_code', { type: 'regiest', phone: mobile });
  expect(res.json()).toMatchObject({ code: 200, msg: '验证码已发送' });
  const outbox = await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` });
  return outbox.json().data[0].code;
}

const PROFILE = { nickname: '周师傅', sex: '2', headimgurl: `${PUBLIC_URL}/uploads/seed/avatar-default.svg`, province: '广东省', city: '佛山市', area: '南海区' };

/**
 * extra is spread last, so it can replace any default. There is no ticket among the defaults:
 * without one passed in, the request stands for somebody who skipped the SMS check.
 */
function registration(mobile: string, extra: Record<string, string> = {}) {
  return { mobile, ...PROFILE, password: 'abc123', openid: '', source: 'app', sort_id: '', ...extra };
}

/** Sends a code to a new number and passes the check; returns the registration ticket. */
async function passCheck(mobile: string): Promise<string> {
  const code = await sendCode(mobile);
  const check = (await post(t.app, 'users/check_code', { code, mobile })).json();
  expect(check).toMatchObject({ code: 200, data: { ticket: expect.stringMatching(/^[0-9a-f]{64}$/) } });
  return check.data.ticket;
}

/** A new account with a password, through the screens' own path. */
async function register(mobile: string, password = 'abc123') {
  const ticket = await passCheck(mobile);
  const res = await post(t.app, 'users/user_register', registration(mobile, { password, ticket }));
  expect(res.json().code).toBe(200);
  // The spent ticket is handed back too, so that a test can try it a second time.
  return { ...(res.json().data as { token: string; user_info: Record<string, unknown> }), ticket };
}

/**
 * The next code up, wrapped and padded: "000041" gives "000042" and "999999" gives "000000". It
 * differs from the real one yet keeps six digits, so it is refused for being wrong and not for its
 * form.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('users/send_code', () => {
  test('sends 6 digits to new and registered numbers alike; the reply never carries the code', async () => {
    // The second number belongs to the demo account, the registered case.
    for (const mobile of [fresh(), '13800138000']) {
      const res = await post(t.app, 'users/send_code', { type: 'regiest', phone: mobile });
      expect(res.json()).toEqual({ code: 200, msg: '验证码已发送', data: {} });
      const [sent] = (await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })).json().data;
      expect(sent.code).toMatch(/^[0-9]{6}$/);
      // Searches the raw body, so the code would be found in any field.
      expect(res.body).not.toContain(sent.code);
    }
  });

  test.each([
    ['a number breaking the rule', { type: 'regiest', phone: '12800138000' }, 400, '请输入正确的手机号码'],
    ['another type', { type: 'login', phone: '13700000000' }, 400, '参数错误：type 不正确'],
  ])('refuses %s with state 0', async (_name, fields, code, msg) => {
    const res = await post(t.app, 'users/send_code', fields);
    expect(res.json()).toEqual({ code, msg, state: 0, data: {} });
  });

  test('a second send within 60 s is refused with state 0, and allowed after', async () => {
    const mobile = fresh();
    await sendCode(mobile);
    const again = (await post(t.app, 'users/send_code', { type: 'regiest', phone: mobile })).json();
    expect(again).toMatchObject({ code: 429, state: 0 });
    expect(again.msg).toMatch(/^发送过于频繁/);
    // Advances by exactly the interval, which pins the boundary: at 60 s the send is allowed
    // again.
    t.clock.advance(SMS_RESEND_INTERVAL_MS);
    await sendCode(mobile);
  });
});

describe('registration', () => {
  test('check → register → login with the password; only a scrypt hash is stored', async () => {
    const mobile = fresh();
    const reg = await register(mobile, 'pa55word');
    expect(reg.token).toMatch(/^[0-9a-f]{64}$/);
    expect(reg.user_info).toMatchObject({ nickname: '周师傅', mobile, headimgurl: PROFILE.headimgurl });
    const row = await t.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('pa55word');
    // The avatar was sent as a full address under the public URL; the table keeps just the path,
    // and the reply above shows it complete again.
    expect(row.headimgurl).toBe('/uploads/seed/avatar-default.svg');
    expect(row.sex).toBe('2');

    const login = await post(t.app, 'users/login', { mobile, password: 'pa55word' });
    expect(login.json()).toMatchObject({ code: 200, data: { token: expect.any(String), user_info: { mobile } } });
    expect(login.body).not.toMatch(/password|scrypt/);
  });

  test('a registration needs a passed check of that number, once', async () => {
    const mobile = fresh();
    expect((await post(t.app, 'users/user_register', registration(mobile))).json()).toMatchObject({ code: 403, msg: '请先完成短信验证' });
    const { ticket } = await register(mobile);
    // The number is registered by now, so the used ticket brings 409, not the 403 of a missing
    // check.
    expect((await post(t.app, 'users/user_register', registration(mobile, { ticket }))).json()).toMatchObject({ code: 409 });
  });

  test('without a passed check a registered number hears the same as a new one', async () => {
    for (const mobile of ['13800138000', fresh()]) {
      // Compares the whole reply, so a different message or an extra field for the registered
      // number would fail the test.
      expect((await post(t.app, 'users/user_register', registration(mobile))).json()).toEqual({ code: 403, msg: '请先完成短信验证', data: {} });
    }
  });

  test('a passed check expires', async () => {
    const mobile = fresh();
    const ticket = await passCheck(mobile);
    // Exactly the lifetime has passed, so the ticket must already be invalid at that moment, not
    // one tick later.
    t.clock.advance(SMS_CHECK_TTL_MS);
    expect((await post(t.app, 'users/user_register', registration(mobile, { ticket }))).json().code).toBe(403);
  });

  test.each([
    ['an empty name', { nickname: '  ' }, '请输入用户名'],
    ['no avatar', { headimgurl: '' }, '请上传用户头像'],
    ['a script address as avatar', { headimgurl: 'javascript:alert(1)' }, '请上传用户头像'],
    ['no region', { province: '' }, '请选择地址'],
    ['five characters', { password: 'abc12' }, '请输入6至64位的密码'],
    ['a third sex', { sex: '3' }, '参数错误：sex 格式不正确'],
    ['an unknown field', { admin: '1' }, '参数错误：未知字段 admin'],
  ])('refuses %s before looking at the check', async (_name, change, msg) => {
    // No ticket is sent here. If the check were looked at first the answer would be 403, so the
    // 400 proves that the fields are judged before it.
    const res = await post(t.app, 'users/user_register', registration(fresh(), change));
    expect(res.json()).toMatchObject({ code: 400, msg });
  });
});

describe('code check and code login', () => {
  test('a registered number gets 501, and the same code then logs in exactly once', async () => {
    const mobile = fresh();
    await register(mobile);
    // Registering has just sent a code to this number, so the resend interval must pass before the
    // next.
    t.clock.advance(SMS_RESEND_INTERVAL_MS);
    const code = await sendCode(mobile);
    // The 501 must leave the code unspent, since the login below uses the same one. That login
    // then spends it, and the repeat is refused.
    expect((await post(t.app, 'users/check_code', { code, mobile })).json()).toMatchObject({ code: 501, msg: '该手机号已注册，正在为您登录' });
    const login = (await post(t.app, 'users/code_login', { mobile, code })).json();
    expect(login).toMatchObject({ code: 200, data: { token: expect.any(String), user_info: { mobile, nickname: '周师傅' } } });
    expect((await post(t.app, 'users/code_login', { mobile, code })).json()).toMatchObject({ code: 400, msg: '验证码无效，请重新获取' });
  });

  test('wrong codes count, and the fifth locks the code', async () => {
    const mobile = fresh();
    const code = await sendCode(mobile);
    // Runs one time fewer than the limit: with five tries, four wrong codes get the plain error
    // and the one after the loop gets the lock message.
    for (let i = 1; i < SMS_MAX_TRIES; i++) {
      expect((await post(t.app, 'users/check_code', { code: wrong(code), mobile })).json()).toMatchObject({ code: 400, msg: '验证码错误' });
    }
    expect((await post(t.app, 'users/check_code', { code: wrong(code), mobile })).json().msg).toBe('验证码错误次数过多，请重新获取');
    // The right code no longer helps once the tries are used up.
    expect((await post(t.app, 'users/check_code', { code, mobile })).json().code).toBe(400);
  });

  test('a code older than 10 minutes is refused', async () => {
    const mobile = fresh();
    const code = await sendCode(mobile);
    t.clock.advance(SMS_CODE_TTL_MS);
    expect((await post(t.app, 'users/check_code', { code, mobile })).json()).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' });
  });

  test('without the right code a code login says nothing about whether the number is registered', async () => {
    const known = fresh();
    await register(known);
    // Moves past the limit that registering the known number started; the unknown one has had no
    // send yet.
    t.clock.advance(SMS_RESEND_INTERVAL_MS);
    const unknown = fresh();
    // Sent one after the other in the order of the list below, so codes[i] belongs to the i-th
    // number.
    const codes = [await sendCode(known), await sendCode(unknown)];
    const answers = await Promise.all(
      [known, unknown].map(async (mobile, i) => (await post(t.app, 'users/code_login', { mobile, code: wrong(codes[i]) })).json()),
    );
    // Both numbers did get a code, so being registered is the sole difference, and it must not
    // show anywhere in the reply.
    expect(answers).toEqual([
      { code: 400, msg: '验证码错误', data: {} },
      { code: 400, msg: '验证码错误', data: {} },
    ]);
  });

  test('a code login of an unknown number is refused and keeps the code for registration', async () => {
    const mobile = fresh();
    const code = await sendCode(mobile);
    expect((await post(t.app, 'users/code_login', { mobile, code })).json()).toMatchObject({ code: 404 });
    // The refused login must not have spent the code: the same one still passes the check that
    // leads to registration.
    expect((await post(t.app, 'users/check_code', { code, mobile })).json().code).toBe(200);
  });
});

describe('users/login', () => {
  test('an unknown number, a code-only account and a wrong password get the same answer', async () => {
    const codeOnly = fresh();
    // Creates an account through a code login, so it has no password; the empty password tried
    // below must not match that.
    await quickLogin(t.app, codeOnly);
    const answers = await Promise.all(
      [
        { mobile: fresh(), password: 'whatever' },
        { mobile: codeOnly, password: '' },
        { mobile: '13800138000', password: 'wrong-password' },
        { mobile: 'not-a-number', password: 'x' },
      ].map(async (f) => (await post(t.app, 'users/login', f)).json()),
    );
    // Equality on the whole reply keeps the four cases indistinguishable, even the malformed
    // number, which gets no format error of its own.
    for (const a of answers) expect(a).toEqual({ code: 401, msg: '手机号或密码错误', data: {} });
    // The counter-check: the demo number with its right password does log in, so the 401 above
    // came from the password.
    expect((await post(t.app, 'users/login', { mobile: '13800138000', password: t.config.demoPassword })).json().code).toBe(200);
  });
});

describe('users/forget_psw', () => {
  test('a reset with the code sets the new password and ends the old sessions', async () => {
    const mobile = fresh();
    const { token } = await register(mobile, 'oldpass1');
    t.clock.advance(SMS_RESEND_INTERVAL_MS);
    const code = await sendCode(mobile);
    const res = (await post(t.app, 'users/forget_psw', { mobile, code, psw: 'newpass1' })).json();
    expect(res).toMatchObject({ code: 200, msg: '密码重置成功，请使用新密码登录' });
    expect((await post(t.app, 'users/login', { mobile, password: 'oldpass1' })).json().code).toBe(401);
    expect((await post(t.app, 'users/login', { mobile, password: 'newpass1' })).json().code).toBe(200);
    // The token from registration was valid until the reset, which has to end it.
    expect((await post(t.app, 'users/user_info', {}, { authorization: token })).json().code).toBe(401);
    // The reset spent its code, so a second reset with it fails although the code has not expired.
    expect((await post(t.app, 'users/forget_psw', { mobile, code, psw: 'again123' })).json().code).toBe(400);
  });

  test.each([
    ['an empty number', { mobile: '', psw: 'newpass1' }, '请输入正确的手机号码'],
    ['a short password', { mobile: '13800138000', psw: '12345' }, '请输入6至64位的密码'],
    ['a number that was sent no code', { mobile: '13719999999', psw: 'newpass1' }, '验证码无效，请重新获取'],
  ])('refuses %s', async (_name, fields, msg) => {
    // The fixed code is there to fill the field. The first two rows are refused for the number or
    // the password; the third number has no code waiting, and fresh() cannot produce it because
    // its numbers start with 1371000.
    const res = await post(t.app, 'users/forget_psw', { code: '123456', ...fields });
    expect(res.json()).toMatchObject({ code: 400, msg });
  });
});

describe('profile', () => {
  test('user_info gives the profile and the region text; user_save changes it and the password', async () => {
    const mobile = fresh();
    const { token } = await register(mobile);
    const auth = { authorization: token };
    // address is province, city and area joined without separators, while the three parts are also
    // returned singly.
    expect((await post(t.app, 'users/user_info', {}, auth)).json().data).toMatchObject({
      nickname: '周师傅',
      headimgurl: PROFILE.headimgurl,
      address: '广东省佛山市南海区',
      province: '广东省',
      city: '佛山市',
      area: '南海区',
    });
    // Every field differs from what registration stored, so a value that was not saved shows up in
    // the next read.
    const save = { nickname: '周总', password: 'changed1', sex: '1', headimgurl: 'https://cdn.example.com/a.png', province: '浙江省', city: '台州市', area: '路桥区', cid: '' };
    expect((await post(t.app, 'users/user_save', save, auth)).json()).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await post(t.app, 'users/user_info', {}, auth)).json().data).toMatchObject({ nickname: '周总', address: '浙江省台州市路桥区', headimgurl: 'https://cdn.example.com/a.png', sex: '1' });
    // Logs in anew to prove that user_save replaced the password as well as the visible fields.
    expect((await post(t.app, 'users/login', { mobile, password: 'changed1' })).json().code).toBe(200);
    // An otherwise valid save with a five-character password, one below the minimum, is refused.
    expect((await post(t.app, 'users/user_save', { ...save, password: 'short' }, auth)).json()).toMatchObject({ code: 400, msg: '请输入6至64位的密码' });
  });
});
