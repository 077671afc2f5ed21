import { scryptSync } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { CODE_LIMIT, LOGIN_LIMIT, LOGIN_LOCKED, SEND_LIMIT } from '../src/accounts/rules';
import { DAILY_UPLOAD_FILES, QUOTA_MSG, TICKET_UPLOADS } from '../src/uploads/rules';
import * as password from '../src/kernel/password';
import { SMS_RESEND_INTERVAL_MS } from '../src/accounts/sms';
import { buildTestApp, FORM, multipartBody, PUBLIC_URL, quickLogin, type TestApp } from './helper';

vi.mock('../src/kernel/password', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/kernel/password')>();
  return { ...real, hashPassword: vi.fn(real.hashPassword) };
});

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const DAY = 86_400_000;
let serial = 0;
const fresh = () => `1372000${String(++serial).padStart(4, '0')}`;
let addressSerial = 0;
/** A client address of its own, so one test's attempts never count against another's. */
const freshAddress = () => `10.9.${Math.floor(++addressSerial / 250)}.${addressSerial % 250}`;

function call(path: string, fields: Record<string, string> = {}, opts: { token?: string; address?: string; headers?: Record<string, string> } = {}) {
  return t.app.inject({
    method: 'POST',
    url: `/index.php/api/${path}`,
    headers: { 'content-type': FORM, version: '4.0.90', ...(opts.token && { authorization: opts.token }), ...opts.headers },
    remoteAddress: opts.address ?? '127.0.0.1',
    payload: new URLSearchParams(fields).toString(),
  });
}
const json = async (p: ReturnType<typeof call>) => (await p).json() as { code: number; msg: string; data: any; state?: number };

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);
const MP4 = Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00', 'latin1'), Buffer.alloc(100, 7)]);

function upload(kind: 'images' | 'video', files: Buffer[], headers: Record<string, string> = {}) {
  const parts =
    kind === 'images'
      ? [...files.map((data, i) => ({ name: `image[${i}]`, filename: `p${i}.png`, type: 'image/png', data })), { name: 'type', data: 'uploads' }]
      : files.map((data) => ({ name: 'video[]', filename: 'a.mp4', type: 'video/mp4', data }));
  const m = multipartBody(parts);
  return t.app.inject({ method: 'POST', url: `/index.php/api/upload_aliyun_${kind}`, payload: m.payload, headers: { ...m.headers, ...headers } });
}

async function codeOf(mobile: string): Promise<string> {
  expect((await json(call('users/send_code', { type: 'regiest', phone: mobile }, { address: freshAddress() }))).code).toBe(200);
  return (await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })).json().data[0].code;
}

async function ticketFor(mobile: string): Promise<string> {
  const check = await json(call('users/check_code', { code: await codeOf(mobile), mobile }));
  expect(check.code).toBe(200);
  return check.data.ticket;
}

const profile = (mobile: string, extra: Record<string, string> = {}) => ({
  mobile,
  nickname: '李老板',
  password: 'abc12345',
  sex: '1',
  headimgurl: `${PUBLIC_URL}/uploads/seed/avatar-default.svg`,
  openid: '',
  source: 'app',
  sort_id: '',
  province: '江苏省',
  city: '苏州市',
  area: '吴中区',
  ...extra,
});

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('uploads need a session', () => {
  test.each([
    ['images', PNG],
    ['video', MP4],
  ] as const)('an anonymous %s upload is refused and nothing is kept', async (kind, file) => {
    const before = readdirSync(t.config.uploadDir).length;
    expect((await upload(kind, [file])).json()).toEqual({ code: 401, msg: '请先登录', data: {} });
    expect(readdirSync(t.config.uploadDir).length).toBe(before);
  });

  test('a registration ticket uploads a few single small avatars and nothing else', async () => {
    const ticket = await ticketFor(fresh());
    const withTicket = { 'registration-ticket': ticket };
    expect((await upload('images', [PNG, PNG], withTicket)).json()).toMatchObject({ code: 400, msg: '只能上传一张头像' });
    expect((await upload('images', [Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])], withTicket)).json()).toMatchObject({ code: 413 });
    expect((await upload('video', [MP4], withTicket)).json().code).toBe(401);
    // Each refused try above used one of the ticket's uploads; the rest pass, then none.
    const left = TICKET_UPLOADS - 2;
    for (let i = 0; i < left; i++) expect((await upload('images', [PNG], withTicket)).json().code).toBe(200);
    expect((await upload('images', [PNG], withTicket)).json().code).toBe(401);
    expect((await upload('images', [PNG], { 'registration-ticket': 'f'.repeat(64) })).json().code).toBe(401);
  });

  test('the daily quota refuses with a clear message and keeps none of the refused files', async () => {
    const { token, user_info } = await quickLogin(t.app, fresh());
    const day = Math.floor(t.clock() / DAY);
    await t.db.insertInto('upload_usage').values({ user_id: Number(user_info.userid), day, files: DAILY_UPLOAD_FILES - 1, bytes: 0 }).execute();
    const before = readdirSync(t.config.uploadDir).length;
    expect((await upload('images', [PNG, PNG], { authorization: token })).json()).toEqual({ code: 429, msg: QUOTA_MSG, data: {} });
    expect(readdirSync(t.config.uploadDir).length).toBe(before);
    // Parallel uploads share the one remaining file: exactly one gets it.
    const codes = await Promise.all(Array.from({ length: 4 }, async () => (await upload('images', [PNG], { authorization: token })).json().code));
    expect(codes.sort()).toEqual([200, 429, 429, 429]);
    t.clock.advance(DAY);
    expect((await upload('images', [PNG], { authorization: token })).json().code).toBe(200);
  });
});

describe('registration tickets', () => {
  test('a passed check without its ticket registers nothing', async () => {
    const mobile = fresh();
    await ticketFor(mobile);
    expect(await json(call('users/user_register', profile(mobile)))).toMatchObject({ code: 403, msg: '请先完成短信验证' });
    expect(await json(call('users/user_register', profile(mobile, { ticket: 'a'.repeat(64) })))).toMatchObject({ code: 403 });
  });

  test('a ticket is bound to its number and used once, even by parallel registrations', async () => {
    const mobile = fresh();
    const ticket = await ticketFor(mobile);
    expect((await json(call('users/user_register', profile(fresh(), { ticket })))).code).toBe(403);
    const answers = await Promise.all(Array.from({ length: 5 }, () => json(call('users/user_register', profile(mobile, { ticket })))));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 409 || a.code === 403)).toBe(true);
  });

  test('the avatar uploaded with the ticket becomes the account\'s own; another\'s upload is refused', async () => {
    const mobile = fresh();
    const ticket = await ticketFor(mobile);
    const avatar = (await upload('images', [PNG], { 'registration-ticket': ticket })).json().data[0].aliyun_upload;
    const { token } = await quickLogin(t.app, fresh());
    const theirs = (await upload('images', [PNG], { authorization: token })).json().data[0].aliyun_upload;
    expect(await json(call('users/user_register', profile(mobile, { ticket, headimgurl: theirs })))).toMatchObject({ code: 400, msg: '请上传用户头像' });
    expect((await json(call('users/user_register', profile(mobile, { ticket, headimgurl: avatar })))).code).toBe(200);
    const row = await t.db.selectFrom('uploads').innerJoin('users', 'users.id', 'uploads.user_id').select('users.mobile').where('path', '=', avatar.slice(PUBLIC_URL.length)).executeTakeFirst();
    expect(row?.mobile).toBe(mobile);
  });

  test('the password is hashed only after the number is proven', async () => {
    const hash = vi.mocked(password.hashPassword);
    hash.mockClear();
    expect((await json(call('users/user_register', profile(fresh(), { ticket: 'b'.repeat(64) })))).code).toBe(403);
    expect(hash).not.toHaveBeenCalled();
  });
});

describe('attempt limits', () => {
  test('wrong passwords lock the number, parallel guesses included, and a success resets the count', async () => {
    const mobile = fresh();
    await json(call('users/user_register', profile(mobile, { ticket: await ticketFor(mobile) })));
    const login = (pw: string) => json(call('users/login', { mobile, password: pw }, { address: freshAddress() }));
    for (let i = 0; i < LOGIN_LIMIT.perNumber - 1; i++) expect((await login('wrong-one')).code).toBe(401);
    expect((await login('abc12345')).code).toBe(200);

    const answers = await Promise.all(Array.from({ length: 12 }, () => login('wrong-two')));
    expect(answers.filter((a) => a.code === 401)).toHaveLength(LOGIN_LIMIT.perNumber);
    expect(answers.filter((a) => a.code === 429).every((a) => a.msg === LOGIN_LOCKED)).toBe(true);
    expect(await login('abc12345')).toMatchObject({ code: 429, msg: LOGIN_LOCKED });
    t.clock.advance(LOGIN_LIMIT.windowMs);
    expect((await login('abc12345')).code).toBe(200);
  });

  test('one address runs out of password guesses across many numbers', async () => {
    const address = freshAddress();
    const answers = await Promise.all(
      Array.from({ length: LOGIN_LIMIT.perAddress + 3 }, () => json(call('users/login', { mobile: fresh(), password: 'guess123' }, { address }))),
    );
    expect(answers.filter((a) => a.code === 401)).toHaveLength(LOGIN_LIMIT.perAddress);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(3);
  });

  test('asking for a new code does not bring a new budget of wrong codes', async () => {
    const mobile = fresh();
    let wrongs = 0;
    // Four wrong codes per code (the fifth would only void it), then a fresh code, until the number locks.
    while (wrongs < CODE_LIMIT.perNumber) {
      const code = await codeOf(mobile);
      for (let i = 0; i < 4 && wrongs < CODE_LIMIT.perNumber; i++, wrongs++) {
        expect((await json(call('users/check_code', { code: wrong(code), mobile }, { address: freshAddress() }))).code).toBe(400);
      }
      t.clock.advance(SMS_RESEND_INTERVAL_MS);
    }
    const code = await codeOf(mobile);
    for (const path of ['users/check_code', 'users/code_login']) {
      expect(await json(call(path, { code, mobile }))).toMatchObject({ code: 429, msg: '验证码错误次数过多,请1小时后再试' });
    }
    expect((await json(call('users/forget_psw', { code, mobile, psw: 'newpass1' }))).code).toBe(429);
  });

  test('one address cannot send codes to endless numbers', async () => {
    const address = freshAddress();
    for (let i = 0; i < SEND_LIMIT.perAddress; i++) expect((await json(call('users/send_code', { type: 'regiest', phone: fresh() }, { address }))).code).toBe(200);
    expect(await json(call('users/send_code', { type: 'regiest', phone: fresh() }, { address }))).toEqual({ code: 429, msg: '验证码发送过于频繁,请1小时后再试', state: 0, data: {} });
  });
});

describe('sessions', () => {
  const info = async (token: string) => (await json(call('users/user_info', {}, { token }))).code;

  test('a session ends after 30 idle days; use keeps it alive', async () => {
    const { token } = await quickLogin(t.app, fresh());
    t.clock.advance(29 * DAY);
    expect(await info(token)).toBe(200);
    t.clock.advance(29 * DAY);
    expect(await info(token)).toBe(200);
    t.clock.advance(30 * DAY);
    expect(await info(token)).toBe(401);
  });

  test('logout ends only the caller\'s session; a password change ends all the others', async () => {
    const mobile = fresh();
    const ticket = await ticketFor(mobile);
    const first = (await json(call('users/user_register', profile(mobile, { ticket })))).data.token as string;
    const second = (await json(call('users/login', { mobile, password: 'abc12345' }))).data.token as string;
    const third = (await json(call('users/login', { mobile, password: 'abc12345' }))).data.token as string;
    expect(await json(call('users/logout', {}, { token: third }))).toEqual({ code: 200, msg: '已退出登录', data: {} });
    expect(await info(third)).toBe(401);
    expect(await info(second)).toBe(200);

    const save = { nickname: '李总', sex: '1', headimgurl: profile(mobile).headimgurl, province: '江苏省', city: '苏州市', area: '吴中区', cid: '' };
    // Saving with the same password is no change and keeps the other device logged in.
    expect((await json(call('users/user_save', { ...save, password: 'abc12345' }, { token: first }))).code).toBe(200);
    expect(await info(second)).toBe(200);
    expect((await json(call('users/user_save', { ...save, password: 'changed99' }, { token: first }))).code).toBe(200);
    expect(await info(first)).toBe(200);
    expect(await info(second)).toBe(401);
    expect((await json(call('users/logout'))).code).toBe(401);
  });

  test('a session ends after the configured absolute time however busy', async () => {
    const short = await buildTestApp({ env: { SESSION_MAX_DAYS: '60' } });
    try {
      const { token } = await quickLogin(short.app, '13720009999');
      const ask = async () => (await short.app.inject({ method: 'POST', url: '/index.php/api/users/user_info', headers: { authorization: token } })).json().code;
      for (let i = 0; i < 2; i++) {
        short.clock.advance(29 * DAY);
        expect(await ask()).toBe(200);
      }
      short.clock.advance(2 * DAY);
      expect(await ask()).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('browser security headers and cross-origin calls', () => {
  test('every reply carries the policy, nosniff and the referrer rule; HSTS only over https', async () => {
    for (const res of [await call('users/user_info'), await t.app.inject({ method: 'GET', url: '/uploads/seed/avatar-default.svg' }), await t.app.inject({ method: 'GET', url: '/nothing' })]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toMatch(/style-src 'self'(;|$)/);
      expect(csp).not.toContain('unsafe-eval');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    // The app's web view frames our information pages, and only those.
    const page = await t.app.inject({ method: 'GET', url: '/pages/agreement.html' });
    expect(page.statusCode).toBe(200);
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    const secure = await buildTestApp({ env: { PUBLIC_URL: 'https://api.quorvane.example', MEDIA_ORIGINS: 'https://video.example.com' }, seed: false });
    try {
      const res = await secure.app.inject({ method: 'POST', url: '/index.php/api/home/index' });
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      expect(String(res.headers['content-security-policy'])).toMatch(/media-src [^;]*https:\/\/video\.example\.com/);
    } finally {
      await secure.close();
    }
  });

  test.each([
    ['no list set', undefined, 'capacitor://localhost', undefined],
    ['a listed phone origin', 'capacitor://localhost,https://localhost', 'capacitor://localhost', 'capacitor://localhost'],
    ['an origin not on the list', 'capacitor://localhost,https://localhost', 'https://evil.example', undefined],
  ])('CORS with %s', async (_name, list, origin, allowed) => {
    const app = list ? await buildTestApp({ env: { CORS_ORIGINS: list }, seed: false }) : t;
    try {
      const res = await app.app.inject({ method: 'OPTIONS', url: '/index.php/api/users/login', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,version' } });
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
    } finally {
      if (list) await app.close();
    }
  });
});

describe('control characters and the search index', () => {
  test.each(['\u0000', '\u0001', '\u001b', '\u007f'])('a search with %j is refused at the schema, not a fault', async (c) => {
    expect(await json(call('demand/demand_list', { input_search: `紫铜${c}线`, p: '1' }))).toMatchObject({ code: 400, msg: '参数错误：input_search 格式不正确' });
  });

  test('the video title of a multipart upload follows the same rule', async () => {
    const { token } = await quickLogin(t.app, fresh());
    const send = (title: string) => {
      const m = multipartBody([{ name: 'video[]', filename: 'a.mp4', type: 'video/mp4', data: MP4 }, { name: 'title', data: title }]);
      return t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_video', payload: m.payload, headers: { ...m.headers, authorization: token } });
    };
    expect((await send('废铜\u001b[2J')).json()).toEqual({ code: 400, msg: '参数错误：title 格式不正确', data: {} });
    expect((await send('废铜\n现货')).json().code).toBe(200);
  });

  test('tabs and line breaks stay allowed in free text', async () => {
    expect((await json(call('demand/demand_list', { input_search: '紫铜\t线', p: '1' }))).code).toBe(200);
  });

  // PostgreSQL's search is a plain ILIKE that its trigram index only speeds up: there is no index query to fail.
  test.skipIf(Boolean(process.env.TEST_DATABASE_URL))('a search the index cannot answer falls back to the literal scan', async () => {
    const broken = await buildTestApp();
    try {
      const expected = (await broken.app.inject({ method: 'POST', url: '/index.php/api/demand/demand_list', headers: { 'content-type': FORM }, payload: 'input_search=%E5%BA%9F%E6%97%A7%E9%93%9C' })).json();
      await sql`drop table demand_fts`.execute(broken.db);
      const res = (await broken.app.inject({ method: 'POST', url: '/index.php/api/demand/demand_list', headers: { 'content-type': FORM }, payload: 'input_search=%E5%BA%9F%E6%97%A7%E9%93%9C' })).json();
      expect(res.code).toBe(200);
      expect(res.data.demand.map((d: { demandid: number }) => d.demandid)).toEqual(expected.data.demand.map((d: { demandid: number }) => d.demandid));
    } finally {
      await broken.close();
    }
  });
});

describe('ownership and smaller rules', () => {
  const listing = (image: string) => ({
    number: '2',
    title: '供应废旧电缆',
    amount: '5',
    nickname: '',
    describe: '',
    phone_number: '13900008888',
    province: '广东省',
    city: '佛山市',
    ids: '46',
    nature: '1',
    resstate: '',
    unit: '吨',
    end_time: '7天内',
    from_system: 'app',
    image_info: JSON.stringify([{ aliyun_upload: image }]),
  });

  test('a listing takes only the publisher\'s own existing uploads', async () => {
    const me = await quickLogin(t.app, fresh());
    const other = await quickLogin(t.app, fresh());
    const mine = (await upload('images', [PNG], { authorization: me.token })).json().data[0].aliyun_upload;
    const theirs = (await upload('images', [PNG], { authorization: other.token })).json().data[0].aliyun_upload;
    for (const image of [theirs, `${PUBLIC_URL}/uploads/${'0'.repeat(32)}.png`, `${PUBLIC_URL}/uploads/seed/avatar-1.svg`]) {
      expect(await json(call('demand/demand_add', listing(image), { token: me.token }))).toMatchObject({ code: 400, msg: '图片须通过本平台上传' });
    }
    expect((await json(call('demand/demand_add', listing(mine), { token: me.token }))).code).toBe(200);
  });

  test('an outside avatar is taken only from a configured host', async () => {
    const mobile = fresh();
    const { token } = await quickLogin(t.app, mobile);
    const save = (headimgurl: string) => json(call('users/user_save', { nickname: '王', password: 'abc12345', sex: '1', headimgurl, province: '江苏省', city: '', area: '', cid: '' }, { token }));
    expect(await save('https://tracker.example/pixel.png')).toMatchObject({ code: 400, msg: '请上传用户头像' });
    expect(await save(`${PUBLIC_URL}/uploads/${'1'.repeat(32)}.png`)).toMatchObject({ code: 400, msg: '请上传用户头像' });
    expect((await save(`${PUBLIC_URL}/uploads/seed/avatar-default.svg`)).code).toBe(200);
    // An outside avatar stored before the rule stays savable as long as it is not changed.
    await t.db.updateTable('users').set({ headimgurl: 'https://old.example/me.png' }).where('mobile', '=', mobile).execute();
    expect((await save('https://old.example/me.png')).code).toBe(200);
  });

  test('an old, cheaper password hash is redone at the next login', async () => {
    const mobile = fresh();
    await quickLogin(t.app, mobile);
    const salt = Buffer.alloc(16, 3);
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync('oldhash1', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`;
    await t.db.updateTable('users').set({ password_hash: old }).where('mobile', '=', mobile).execute();
    expect((await json(call('users/login', { mobile, password: 'oldhash1' }))).code).toBe(200);
    const row = await t.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(new RegExp(`^scrypt\\$${password.N}\\$8\\$1\\$`));
    expect((await json(call('users/login', { mobile, password: 'oldhash1' }))).code).toBe(200);
  });

  test('parallel views of one viewer count once', async () => {
    const viewer = await quickLogin(t.app, fresh());
    const id = (await t.db.selectFrom('demand').select(['demandid', 'people']).where('status', '=', 1).orderBy('demandid').executeTakeFirstOrThrow());
    await Promise.all(Array.from({ length: 10 }, () => call(`demand/demand_detail/${id.demandid}`, {}, { token: viewer.token })));
    const after = await t.db.selectFrom('demand').select('people').where('demandid', '=', id.demandid).executeTakeFirstOrThrow();
    expect(after.people).toBe(id.people + 1);
  });

  test('an owner cannot quote on their own listing', async () => {
    const me = await quickLogin(t.app, fresh());
    await t.db.insertInto('memberships').values({ user_id: Number(me.user_info.userid), demand_vip_endtime: t.clock() + DAY, updated_at: t.clock() }).execute();
    const image = (await upload('images', [PNG], { authorization: me.token })).json().data[0].aliyun_upload;
    const id = (await json(call('demand/demand_add', listing(image), { token: me.token }))).data.demandid;
    expect(await json(call('demand/demand_quote', { demandid: String(id), quote: '100' }, { token: me.token }))).toMatchObject({ code: 403, msg: '不能对自己发布的货源报价' });
  });
});

