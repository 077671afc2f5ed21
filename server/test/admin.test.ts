/*
 * Exercises the operator console from account creation to audit log, mostly through HTTP calls
 * against one app and one database. Accounts come from the operator command or the fixture, and a
 * login yields the cookie and CSRF token that later calls carry. The test clock is shared and
 * moved forward by the login tests, which both frees new TOTP codes and lets sessions expire, so
 * later groups renew the admin session first. Some checks depend on what earlier tests left
 * behind, such as refused logins in the audit log and the stored review setting, so the order of
 * the groups matters.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runOperator } from '../src/operator';
import { totpCode } from '../src/admin/rules';
import { openSecret, operatorKey, sealSecret } from '../src/admin/sealed';
import { loadConfig } from '../src/config';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';
import { adminCall, login, operator, OPERATOR_PASSWORD, type OperatorSession } from './admin-fixture';

let t: TestApp;
let admin: OperatorSession;

beforeAll(async () => {
  t = await buildTestApp();
  admin = await operator(t, 'root', 'admin');
}, 60_000);
afterAll(() => t.close());

describe('add-operator and the first login', () => {
  test('prints a one-time password and an otpauth URI; the first login must replace the password', async () => {
    const lines: string[] = [];
    // The command opens its own connection, so it must be pointed at the same database as the test
    // app, whether that is a server URL or an embedded file. Otherwise the login below would not
    // find the account.
    const env = { DATABASE_URL: t.config.databaseUrl ?? t.config.databaseFile, UPLOAD_DIR: t.config.uploadDir, PUBLIC_URL: t.config.publicUrl };
    expect(await runOperator(['add-operator', 'li.wei', 'reviewer'], env, (l) => lines.push(l))).toBe(0);
    // The password and the secret are read out of the printed lines, the way an operator would get
    // them. Changing the wording of that output breaks this match.
    const password = lines.join('\n').match(/一次性密码（首次登录后须修改）：(\S+)/)![1];
    const uri = new URL(lines.join('\n').match(/otpauth:\/\/\S+/)![0]);
    expect(uri.protocol).toBe('otpauth:');
    const secret = uri.searchParams.get('secret')!;
    expect(lines.join('\n')).toContain(`${t.config.publicUrl}/admin/`);
    // A second account of that name is refused, and so is a role that does not exist.
    expect(await runOperator(['add-operator', 'li.wei'], env, (l) => lines.push(l))).toBe(1);
    // The exit codes differ: 1 for a request that could not be carried out, such as a taken name,
    // and 2 for arguments that make no sense, such as an unknown role.
    expect(await runOperator(['add-operator', 'zhang', 'boss'], env, (l) => lines.push(l))).toBe(2);

    const s = await login(t, 'li.wei', secret, password);
    // A reviewer may normally list tenders, so this 403 comes from the unchanged password and not
    // from the role. The password call itself has to stay open in this state, or the account could
    // never get out of it.
    const blocked = await adminCall(t.app, s, 'GET', 'tenders');
    expect([blocked.status, blocked.msg]).toEqual([403, '请先修改初始密码']);
    expect((await adminCall(t.app, s, 'POST', 'password', { current: password, next: 'short' })).msg).toBe('密码至少10位');
    expect((await adminCall(t.app, s, 'POST', 'password', { current: 'wrong-one-1', next: 'Pine-river-42' })).msg).toBe('当前密码不正确');
    const changed = await adminCall(t.app, s, 'POST', 'password', { current: password, next: 'Pine-river-42' });
    expect(changed.data.operator.must_change_password).toBe(false);
    // The same session goes on working after the change, with no new login.
    expect((await adminCall(t.app, s, 'GET', 'tenders')).code).toBe(200);
  });
});

describe('login', () => {
  test('the session cookie is HttpOnly, SameSite=Strict, for /admin/ only, Secure only on https', async () => {
    // The fixture has already logged root in, which spends the code of that time step. Moving on
    // by 30 seconds gives a code that has not been used.
    t.clock.advance(30_000);
    const res = await adminCall(t.app, null, 'POST', 'login', { name: 'root', password: OPERATOR_PASSWORD, code: totpCode(admin.secret, t.clock()) });
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at the end, so a Secure attribute on this plain http app would fail
    // the match.
    expect(cookie).toMatch(/^q_operator=[0-9a-f]{64}; Path=\/admin\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    expect(res.data.csrf).toMatch(/^[0-9a-f]{64}$/);
    // Whether the cookie is Secure depends on the scheme of PUBLIC_URL, which is fixed when the
    // app is built, so a second app is needed. It is closed in the finally block even when an
    // expectation fails.
    const https = await buildTestApp({ env: { PUBLIC_URL: 'https://back.example.com' }, seed: false });
    try {
      const op = await operator(https, 'sec', 'admin');
      expect(op.cookie).toMatch(/^q_operator=/);
      https.clock.advance(30_000);
      const again = await adminCall(https.app, null, 'POST', 'login', { name: 'sec', password: OPERATOR_PASSWORD, code: totpCode(op.secret, https.clock()) });
      expect(String(again.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await https.close();
    }
  });

  test('TOTP: a wrong code, a spent code and a stale code are refused; one step of drift is accepted', async () => {
    const s = await operator(t, 'totp', 'quotes');
    const tryCode = (code: string) => adminCall(t.app, null, 'POST', 'login', { name: 'totp', password: OPERATOR_PASSWORD, code });
    // Four steps of 30 seconds separate the codes tried below from the one the fixture used.
    // Without the gap, a code for an earlier step could be refused as spent instead of being
    // judged on its age.
    t.clock.advance(120_000);
    const now = t.clock();
    expect((await tryCode('000000')).msg).toBe('账号、密码或动态码不正确');
    // A code three steps old is refused, while the next line shows that one step old is accepted.
    // Once the older code is used, the current one still works, because it belongs to a later
    // step.
    expect((await tryCode(totpCode(s.secret, now - 90_000))).status).toBe(401);
    expect((await tryCode(totpCode(s.secret, now - 30_000))).code).toBe(200);
    // The same code again, or the one before it, was spent by that login.
    expect((await tryCode(totpCode(s.secret, now - 30_000))).status).toBe(401);
    expect((await tryCode(totpCode(s.secret, now))).code).toBe(200);
    expect((await tryCode(totpCode(s.secret, now))).status).toBe(401);
    // A right code with the wrong password is refused like any other.
    t.clock.advance(30_000);
    expect((await adminCall(t.app, null, 'POST', 'login', { name: 'totp', password: 'not-the-password', code: totpCode(s.secret, t.clock()) })).status).toBe(401);
  });

  test('the TOTP secret is sealed at rest: the database holds no usable secret, and a seal of another key opens no login', async () => {
    const s = await operator(t, 'sealed', 'quotes');
    const row = await t.db.selectFrom('operators').select('totp_secret').where('name', '=', 'sealed').executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(s.secret);
    // Opening the stored value with the app's own key gives the secret back, so the seal is
    // reversible for the server and differs from a one-way password hash.
    expect(openSecret(operatorKey(t.config), row.totp_secret)).toBe(s.secret);
    // A database moved under another key (or a damaged value) refuses the right code like a wrong one.
    for (const stored of [sealSecret(randomBytes(32), s.secret), s.secret, 'v1.AAAA']) {
      // The three values are a proper seal under a random key, the bare unsealed secret, and a
      // malformed seal. Each replaces the last in the same row.
      await t.db.updateTable('operators').set({ totp_secret: stored }).where('name', '=', 'sealed').execute();
      // Each round needs an unused code. Otherwise a refusal could come from a spent code and
      // would prove nothing about the stored value.
      t.clock.advance(30_000);
      const res = await adminCall(t.app, null, 'POST', 'login', { name: 'sealed', password: OPERATOR_PASSWORD, code: totpCode(s.secret, t.clock()) });
      expect([res.status, res.msg]).toEqual([401, '账号、密码或动态码不正确']);
    }
  });

  test('without OPERATOR_SECRET_KEY the key is made once in a file only its owner reads, and kept', () => {
    const file = join(t.dir, 'keys', 'operator.key');
    const key = operatorKey({ operatorSecretKey: null, operatorKeyFile: file });
    // The mask drops the file type bits that stat reports along with the permissions, leaving read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'));
    const given = randomBytes(32);
    // A configured key wins over the existing file, and toBe demands the very same Buffer, not an
    // equal copy.
    expect(operatorKey({ operatorSecretKey: given, operatorKeyFile: file })).toBe(given);
    expect(() => loadConfig({ OPERATOR_SECRET_KEY: 'short' })).toThrow('OPERATOR_SECRET_KEY must be 64 hex digits');
  });

  test('a control character in a login field is refused as bad input, not carried to the database', async () => {
    // The names cover a NUL after a real account name, a NUL alone, and an escape character in the
    // middle. PostgreSQL text cannot hold a NUL, so without the check such a name would surface as
    // a database error instead of a 400.
    for (const name of ['root\u0000', '\u0000', 'ro\u001bot']) {
      const res = await adminCall(t.app, null, 'POST', 'login', { name, password: OPERATOR_PASSWORD, code: '123456' });
      expect(res.status, JSON.stringify(name)).toBe(400);
    }
  });

  test('the sixth attempt on one account within 15 minutes is refused even when right', async () => {
    const s = await operator(t, 'limited', 'finance');
    // Five refused logins use up the allowance. The sixth is right in both password and code, so
    // its 429 can only come from the limit, which is applied whatever the credentials are.
    for (let k = 0; k < 5; k++) expect((await adminCall(t.app, null, 'POST', 'login', { name: 'limited', password: 'wrong-password', code: '123456' })).status).toBe(401);
    t.clock.advance(30_000);
    const sixth = await adminCall(t.app, null, 'POST', 'login', { name: 'limited', password: OPERATOR_PASSWORD, code: totpCode(s.secret, t.clock()) });
    expect([sixth.status, sixth.msg]).toEqual([429, '登录尝试过于频繁，请15分钟后再试']);
    // After the full 15 minutes the earlier failures no longer count, and the code is new as well
    // because the clock has moved many steps.
    t.clock.advance(15 * 60_000);
    expect((await adminCall(t.app, null, 'POST', 'login', { name: 'limited', password: OPERATOR_PASSWORD, code: totpCode(s.secret, t.clock()) })).code).toBe(200);
  });

  test('an idle session ends; logging out ends it at once', async () => {
    const s = await operator(t, 'idle', 'reviewer');
    // Two waits of 29 minutes add up to 58, more than the session survives idle, so the second
    // success shows that a call renews it. The 31 minutes that follow have no call in between and
    // end it.
    t.clock.advance(29 * 60_000);
    expect((await adminCall(t.app, s, 'GET', 'session')).code).toBe(200);
    t.clock.advance(29 * 60_000);
    expect((await adminCall(t.app, s, 'GET', 'session')).code).toBe(200);
    t.clock.advance(31 * 60_000);
    expect((await adminCall(t.app, s, 'GET', 'session')).status).toBe(401);
    const other = await login(t, 'idle', s.secret);
    expect((await adminCall(t.app, other, 'POST', 'logout')).code).toBe(200);
    expect((await adminCall(t.app, other, 'GET', 'session')).status).toBe(401);
  });
});

/** The tests move the clock past the idle expiry; later groups log the admin in again. */
async function freshAdmin() {
  // Spreading the new login over the old object replaces the session values and keeps the rest.
  // The shared variable is reassigned, so code that copies it has to do so after this call.
  admin = { ...admin, ...(await login(t, 'root', admin.secret)) };
}

describe('CSRF', () => {
  beforeAll(freshAdmin);
  test('a state-changing call without the session token of its cookie is refused and changes nothing', async () => {
    const before = await t.db.selectFrom('settings').select('value').where('key', '=', 'tender_review_kinds').executeTakeFirst();
    const other = await operator(t, 'csrf-other', 'admin');
    // The tokens are a missing one, a well-formed one that nobody holds, and a valid one from
    // another admin's session. The last shows that a token counts only together with its own
    // cookie.
    for (const csrf of ['', 'f'.repeat(64), other.csrf]) {
      const res = await adminCall(t.app, { cookie: admin.cookie, csrf }, 'POST', 'settings/review', { kinds: [1] });
      expect([res.status, res.msg]).toEqual([403, '页面已过期，请刷新后重试']);
    }
    expect(await t.db.selectFrom('settings').select('value').where('key', '=', 'tender_review_kinds').executeTakeFirst()).toEqual(before);
    // The same cookie with its own token succeeds, so the refusals above were about the token.
    // This also stores an empty list, which the next test expects to find as an empty string.
    expect((await adminCall(t.app, admin, 'POST', 'settings/review', { kinds: [] })).code).toBe(200);
  });

  test('a form post (what another site can send) does not reach the operator API', async () => {
    // The cookie is valid here, so the refusal does not come from a missing login. The exact
    // status is left open, and the setting must still hold what the previous test stored.
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/settings/review', headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'kinds=1' });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(await t.db.selectFrom('settings').select('value').where('key', '=', 'tender_review_kinds').executeTakeFirst()).toEqual({ value: '' });
  });
});

describe('roles', () => {
  // The table pairs each call with the roles that may make it. Ids of 999999 and a CSV holding
  // nothing but one header word let permitted roles get past the role check without changing any
  // data, so the calls can be repeated for each role.
  const cases: { action: string; method: 'GET' | 'POST'; path: string; body?: unknown; roles: string[] }[] = [
    { action: 'audit.view', method: 'GET', path: 'audit', roles: ['admin'] },
    { action: 'settings.edit', method: 'POST', path: 'settings/review', body: { kinds: [] }, roles: ['admin'] },
    { action: 'tenders.review', method: 'GET', path: 'tenders', roles: ['reviewer', 'admin'] },
    { action: 'tenders.review', method: 'POST', path: 'tenders/999999/approve', roles: ['reviewer', 'admin'] },
    { action: 'tenders.review', method: 'POST', path: 'tenders/999999/reject', body: { reason: 'x' }, roles: ['reviewer', 'admin'] },
    { action: 'reports.review', method: 'GET', path: 'reports', roles: ['reviewer', 'admin'] },
    { action: 'reports.review', method: 'POST', path: 'reports/999999/take-down', body: { reason: 'x' }, roles: ['reviewer', 'admin'] },
    { action: 'reports.review', method: 'POST', path: 'reports/999999/dismiss', roles: ['reviewer', 'admin'] },
    { action: 'users.view', method: 'GET', path: 'users?q=138', roles: ['reviewer', 'finance', 'admin'] },
    { action: 'users.view', method: 'GET', path: 'users/1', roles: ['reviewer', 'finance', 'admin'] },
    { action: 'users.moderate', method: 'POST', path: 'users/999999/suspend', body: { reason: 'x' }, roles: ['reviewer', 'admin'] },
    { action: 'users.moderate', method: 'POST', path: 'users/999999/restore', roles: ['reviewer', 'admin'] },
    { action: 'users.moderate', method: 'POST', path: 'users/999999/end-sessions', roles: ['reviewer', 'admin'] },
    { action: 'settlements.review', method: 'GET', path: 'settlements', roles: ['reviewer', 'admin'] },
    { action: 'settlements.review', method: 'POST', path: 'settlements/999999/approve', roles: ['reviewer', 'admin'] },
    { action: 'settlements.review', method: 'POST', path: 'settlements/999999/reject', body: { reason: 'x' }, roles: ['reviewer', 'admin'] },
    { action: 'finance.view', method: 'GET', path: 'refunds', roles: ['finance', 'admin'] },
    { action: 'finance.view', method: 'GET', path: 'memberships', roles: ['finance', 'admin'] },
    { action: 'finance.refund', method: 'POST', path: 'refunds/999999/done', body: { reference: 'R1' }, roles: ['finance', 'admin'] },
    { action: 'users.money', method: 'GET', path: 'users/1/money', roles: ['finance', 'admin'] },
    { action: 'quotes.enter', method: 'GET', path: 'quotes/sheet', roles: ['quotes', 'admin'] },
    { action: 'quotes.enter', method: 'POST', path: 'quotes/preview', body: { kind: 'quotes', csv: 'date' }, roles: ['quotes', 'admin'] },
    { action: 'quotes.enter', method: 'POST', path: 'quotes/import', body: { kind: 'quotes', csv: 'date' }, roles: ['quotes', 'admin'] },
  ];
  const sessions: Record<string, OperatorSession> = {};
  beforeAll(async () => {
    // The admin session has to be renewed before it is stored in sessions, because renewing
    // replaces the object that admin refers to.
    await freshAdmin();
    for (const role of ['reviewer', 'quotes', 'finance'] as const) sessions[role] = await operator(t, `role-${role}`, role);
    sessions.admin = admin;
  }, 60_000);

  test.each(cases)('$method $path is taken only by $roles', async (c) => {
    for (const role of ['reviewer', 'quotes', 'finance', 'admin']) {
      const res = await adminCall(t.app, sessions[role], c.method, c.path, c.body);
      // A permitted role may still get a 404 or 400 for the invented id or body, so the check is
      // only that the message is not the role refusal. The role is passed as a label to show which
      // one failed.
      if (c.roles.includes(role)) expect(res.msg, role).not.toBe('无权进行此操作');
      else expect([res.status, res.msg], role).toEqual([403, '无权进行此操作']);
    }
  });

  test('without a session every call is refused', async () => {
    // Without a cookie the answer is 401, which keeps a missing login apart from the 403 given to
    // a role that lacks the right.
    for (const c of cases.filter((x) => x.method === 'GET')) expect((await adminCall(t.app, null, 'GET', c.path)).status).toBe(401);
  });
});

describe('audit log', () => {
  beforeAll(freshAdmin);
  test('records who did what with before and after, and cannot be changed', async () => {
    await adminCall(t.app, admin, 'POST', 'settings/review', { kinds: [5, 7] });
    const log = await adminCall(t.app, admin, 'GET', 'audit?action=settings.review');
    const line = log.data.rows[0];
    // The new value is logged as JSON text, so it is compared with the string '[5,7]' and not with
    // an array.
    expect(line).toMatchObject({ operator_name: 'root', action: 'settings.review', target_id: 'tender_review_kinds', after: '[5,7]' });
    // The exact match relies on a test clock that stands still between the call and this line.
    expect(line.at).toBe(t.clock());
    const refusals = await adminCall(t.app, admin, 'GET', 'audit?action=login.refused');
    // The totp account's refused codes come from the login tests earlier on, so this line fails if
    // the test is run alone.
    expect(refusals.data.rows.some((r: { operator_name: string }) => r.operator_name === 'totp')).toBe(true);
    // What was typed as a name that is no account (a password in the wrong field, say) is not kept.
    await adminCall(t.app, null, 'POST', 'login', { name: 'S3cret-typed-here', password: 'x', code: '123456' });
    const latest = (await adminCall(t.app, admin, 'GET', 'audit?action=login.refused')).data.rows[0];
    expect(latest.operator_name).toBe('（未知账号）');
    expect(JSON.stringify((await adminCall(t.app, admin, 'GET', 'audit')).data.rows)).not.toContain('S3cret-typed-here');
    // Not through the API, and not even through the database.
    expect((await adminCall(t.app, admin, 'POST', 'audit', {})).status).toBe(404);
    // Raw SQL goes around the API, so the refusal has to come from the database itself. Both the
    // update and the delete must fail with the append-only message.
    await expect(sql`update operator_audit set action = 'x'`.execute(t.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from operator_audit`.execute(t.db)).rejects.toThrow(/append-only/);
    await adminCall(t.app, admin, 'POST', 'settings/review', { kinds: [] });
  });

  test('pages run backwards by id', async () => {
    const first = await adminCall(t.app, admin, 'GET', 'audit');
    const ids = first.data.rows.map((r: { id: number }) => r.id);
    // The ids are copied before sorting because sort works in place, and sorting the original
    // would make the comparison pass in any order.
    expect([...ids].sort((a: number, b: number) => b - a)).toEqual(ids);
    // The before bound is exclusive: asking for rows before the second id starts at the third.
    // Paging by id also keeps older pages steady while new rows are added on top.
    const next = await adminCall(t.app, admin, 'GET', `audit?before=${ids[1]}`);
    expect(next.data.rows[0].id).toBe(ids[2]);
  });
});

describe('the console page', () => {
  test('app users are not operators: a user token opens nothing here', async () => {
    // The token is a valid login of the member API, yet the operator API answers 401, since it
    // looks for an operator session and not for this header.
    const { token } = await quickLogin(t.app, '13900019001');
    const res = await t.app.inject({ method: 'GET', url: '/admin/api/session', headers: { authorization: token } });
    expect(res.statusCode).toBe(401);
    expect((await post(t.app, 'users/quick_login', {})).statusCode).toBe(400);
  });
});
