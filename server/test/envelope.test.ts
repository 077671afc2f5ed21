/*
 * Checks that replies keep one JSON shape, `code`, `msg` and `data`, whatever goes wrong: bad
 * fields, unknown paths, a throwing route, even bytes that Node's HTTP parser rejects.
 * `expectEnvelope` holds that rule and most error tests go through it. Most tests share the app
 * `t`; two groups build their own, one to place a client page in its dist directory and one to
 * listen on a real port.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, FORM, post, type TestApp } from './helper';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  // A route that fails the way a real fault would: the reply must still be an envelope, without the error text.
  t.app.post('/index.php/api/test/boom', async () => {
    // The message carries the very words that the fault test searches for in the raw reply, so a
    // leak of the error text or of its path would show up there.
    throw new Error('database exploded at /secret/path.ts:12');
  });
});
afterAll(() => t.close());

/**
 * The key list is compared exactly, and the HTTP status must equal the envelope's `code`. A `msg`
 * given as a string needs only to be contained in the reply's message. The parsed body is returned
 * for further checks.
 */
function expectEnvelope(res: { statusCode: number; headers: Record<string, unknown>; body: string }, code: number, msg?: string | RegExp) {
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
  const body = JSON.parse(res.body);
  expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
  expect(body.code).toBe(code);
  expect(res.statusCode).toBe(code);
  if (msg !== undefined) expect(body.msg).toMatch(msg);
  return body;
}

describe('every reply is an envelope', () => {
  // The requests are functions because the table is built before `beforeAll` has created `t`.
  test.each([
    ['unknown endpoint', () => post(t.app, 'no/such/endpoint'), 404, '接口不存在'],
    ['unknown page', () => t.app.inject({ method: 'GET', url: '/nothing-here.png' }), 404, '页面不存在'],
    ['unknown field', () => post(t.app, 'forced_update', { version_no: '1.0.3', evil: '1' }), 400, '参数错误：未知字段 evil'],
    ['missing field', () => post(t.app, 'forced_update', {}), 400, '参数错误：缺少 version_no'],
    ['malformed field', () => post(t.app, 'forced_update', { version_no: '1.0.x' }), 400, '参数错误：version_no 格式不正确'],
    ['repeated field', () => t.app.inject({ method: 'POST', url: '/index.php/api/forced_update', headers: { 'content-type': FORM }, payload: 'version_no=1&version_no=2' }), 400, /version_no/],
    ['body over 1 MiB', () => post(t.app, 'forced_update', { version_no: '1'.repeat(1024 * 1024 + 10) }), 413, '请求内容过大'],
    ['JSON instead of a form', () => t.app.inject({ method: 'POST', url: '/index.php/api/forced_update', payload: { version_no: '1.0.3' } }), 415, /表单/],
    ['malformed address', () => t.app.inject({ method: 'GET', url: '/%E0%A4%A' }), 400, '请求地址格式错误'],
    ['internal fault', () => post(t.app, 'test/boom'), 500, '服务器内部错误'],
  ])('%s', async (_name, call, code, msg) => {
    const res = await call();
    const body = expectEnvelope(res, code, msg);
    expect(body.data).toEqual({});
    expect(res.body).not.toMatch(/secret|exploded|at .*\.ts/);
  });

  test('a field name from outside is cut short in the message', async () => {
    // The whole message must stay under 60 characters although the field name has 5000, so a
    // caller cannot inflate the reply.
    const res = await post(t.app, 'forced_update', { version_no: '1', ['x'.repeat(5000)]: '1' });
    expect(expectEnvelope(res, 400).msg.length).toBeLessThan(60);
  });
});

describe('paths as the client writes them', () => {
  // The URL below already ends in a slash before `path`, so the third spelling produces a double
  // slash.
  test.each(['check_version_online', 'check_version_online/', '/check_version_online'])('%s', async (path) => {
    const res = await t.app.inject({ method: 'POST', url: `/index.php/api/${path}`, headers: { 'content-type': FORM }, payload: 'version_no=1.0.3' });
    expect(res.json()).toEqual({ code: 200, msg: '成功', data: { check_status: 0 } });
  });

  test('a POST without any body counts as no fields', async () => {
    // No content type is sent either. The answer is 400 for the missing field and not the 415 that
    // a JSON body gets.
    const res = await t.app.inject({ method: 'POST', url: '/index.php/api/forced_update' });
    expectEnvelope(res, 400, '参数错误：缺少 version_no');
  });
});

describe('static files', () => {
  test.each([
    ['/pages/agreement.html', /text\/html/, '用户服务协议'],
    ['/pages/privacy.html', /text\/html/, '隐私政策'],
    ['/pages/download.html', /text\/html/, 'Quorvane'],
    ['/remote/heart.svg', /image\/svg\+xml/, '<svg'],
    ['/remote/heart-on.svg', /image\/svg\+xml/, '<svg'],
    ['/remote/comment.svg', /image\/svg\+xml/, '<svg'],
    ['/uploads/seed/avatar-default.svg', /image\/svg\+xml/, '<svg'],
  ])('%s', async (url, type, text) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toMatch(type);
    expect(res.body).toContain(text);
  });
});

describe('the built client', () => {
  let c: TestApp;
  beforeAll(async () => {
    c = await buildTestApp();
    // The page is written after `buildTestApp` returns, since the directory's place is known only
    // from that app's config.
    mkdirSync(c.config.distDir, { recursive: true });
    writeFileSync(join(c.config.distDir, 'index.html'), '<!doctype html><title>app</title>');
  });
  afterAll(() => c.close());

  test.each([
    ['/', 200],
    // A route of the app mirrored in the address bar: reloading it loads the app.
    ['/pages/view/SourceInfo/SourceInfo?id=3', 200],
  ])('GET %s serves index.html', async (url, status) => {
    // The `accept` header presents the request as a browser loading a page. The upload test below
    // sends the same header and must still get a JSON 404.
    const res = await c.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain('<title>app</title>');
  });

  test('API and upload paths never fall back to the app', async () => {
    const res = await c.app.inject({ method: 'GET', url: '/uploads/missing.jpg', headers: { accept: 'text/html' } });
    expectEnvelope(res, 404);
  });
});

describe('requests Node itself cannot parse', () => {
  let c: TestApp;
  let port = 0;
  beforeAll(async () => {
    c = await buildTestApp();
    // Port 0 lets the system pick a free one. A real socket is needed here because injected
    // requests never pass through Node's parser.
    await c.app.listen({ port: 0, host: '127.0.0.1' });
    port = (c.app.server.address() as { port: number }).port;
  });
  afterAll(() => c.close());

  // Resolves when the server ends the connection. If the server kept it open after the error, the
  // promise would hang until the test timed out.
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });

  // The 20000 characters of the last header go beyond Node's default limit of 16 KiB, hence 431
  // where the others give 400.
  test.each([
    ['a broken request line', 'GARBAGE\r\n\r\n', 400],
    ['a header line without a colon', 'POST /index.php/api/forced_update HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400],
    ['a header block over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
  ])('%s', async (_n, request, code) => {
    const text = await raw(request);
    expect(text.startsWith(`HTTP/1.1 ${code} `)).toBe(true);
    // The body begins four characters after the start of the blank line that closes the headers.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ code, data: {} });
  });
});
