/*
 * Composes random requests from small fast-check generators and injects them into an in-process
 * app, one property per route. The routes are collected by a hook while the app becomes ready, so
 * beforeAll has to finish before the tests read them. A run draws a body, a path parameter and an
 * authorization value, then checks the shape of the reply. The tally kept along the way is printed
 * at the end, and a last group sends fixed forms that contain a NUL.
 */
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, multipartBody, quickLogin, type TestApp } from './helper';

// Throws bodies no client would send at every registered endpoint: the service must answer each with an
// envelope and never with a fault. Endpoints come from the router, so new areas are covered as they are added.

const RUNS = 250;

let t: TestApp;
/** A real session, so malformed bodies also reach the handlers behind the login check. */
let validToken = '';
/**
 * Empty until the hook has run. Looping over an empty list would pass without testing anything,
 * which is why a separate test checks for known URLs.
 */
const routes: Array<{ method: string; url: string; fields: string[] }> = [];
/**
 * Counts executed requests by method and URL, including the extra ones fast-check makes while
 * shrinking a failure.
 */
const tried = new Map<string, number>();

beforeAll(async () => {
  t = await buildTestApp();
  // The hook sees only routes registered after it, so it has to be added before ready() loads
  // them.
  t.app.addHook('onRoute', (r: RouteOptions) => {
    // Fastify accepts a single method or a list; concat turns both into a list.
    const methods = ([] as string[]).concat(r.method);
    // The field names come from the body schema, or from the query schema where there is no body.
    // Without either, the list is empty and ownFields falls back to random names.
    const body = (r.schema?.body ?? r.schema?.querystring) as { properties?: Record<string, unknown> } | undefined;
    for (const method of methods) {
      if (method === 'POST' || (method === 'GET' && r.url.startsWith('/sandbox/'))) {
        routes.push({ method, url: r.url, fields: Object.keys(body?.properties ?? {}) });
      }
    }
  });
  await t.app.ready();
  validToken = (await quickLogin(t.app, '13900009999')).token;
});
afterAll(async () => {
  console.log(`malformed bodies per endpoint:\n${[...tried].map(([k, n]) => `  ${k}: ${n}`).join('\n')}`);
  await t.close();
});

const known = ['version_no', 'mobile', 'access_token', 'openid', 'type', 'title', 'image[0]', 'image[9]', 'video[]', 'p', 'id'];
/**
 * Besides real field names this offers names that plain objects inherit, such as constructor, to
 * catch lookups that mistake an inherited member for a sent field.
 */
const key = fc.oneof(
  fc.constantFrom(...known, '__proto__', 'constructor', 'hasOwnProperty', 'a[b]', ''),
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);
/**
 * The lengths reach to both sides of 1 MiB (1,048,576), so some bodies are large but ordinary and
 * others very large.
 */
const huge = fc.integer({ min: 100_000, max: 1_300_000 }).map((n) => 'x'.repeat(n));
// A control character (C0 or DEL) inside ordinary text: NUL in a search once reached the index and failed.
const control = fc.oneof(fc.integer({ min: 0, max: 0x1f }), fc.constant(0x7f)).map((c) => String.fromCharCode(c));
const withControl = fc.tuple(fc.string({ maxLength: 10 }), control, fc.string({ maxLength: 10 })).map(([a, c, b]) => `${a}${c}${b}`);
/**
 * The weights add up to 14, so a huge value turns up in about one draw of fourteen and does not
 * dominate the running time.
 */
const value = fc.oneof(
  { weight: 5, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  { weight: 3, arbitrary: withControl },
  { weight: 3, arbitrary: fc.constantFrom('13800138000', '1.0.3', '0', '-1', '1e9', 'NaN', 'null', 'undefined', '[]', '{}', "' or 1=1 --", '<script>alert(1)</script>', 'a'.repeat(64)) },
  { weight: 2, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: huge },
);
const fields = fc.dictionary(key, value, { maxKeys: 6 });
/** The endpoint's own field names with hostile values: these pass the schema's name check and reach the handler. */
const ownFields = (names: string[]) =>
  names.length === 0 ? fields : fc.subarray(names).chain((chosen) => fc.tuple(...chosen.map(() => value)).map((vals) => Object.fromEntries(chosen.map((n, k) => [n, vals[k]]))));
/**
 * URLSearchParams escapes the values correctly, so the form itself parses and the hostile content
 * arrives whole. Broken escaping is the task of brokenForm.
 */
const formBody = (f: Record<string, string>): Body => ({ headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: new URLSearchParams(f).toString() });
const bytes = fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a));
/**
 * Glues fragments together without escaping: %zz is not hexadecimal, and %E4%B8 is a three-byte
 * UTF-8 character cut short.
 */
const brokenForm = fc
  .array(fc.constantFrom('%', '%E4', '%E4%B8', '%zz', '%00', '%FF', '=', '&', '&&', '+', 'version_no', 'mobile', '\u00ff', '\ud800', '[]', '='), { maxLength: 20 })
  .map((a) => a.join(''));
/**
 * Paired with random bytes, so the declared type and the content rarely agree; one multipart type
 * even lacks its boundary.
 */
const contentType = fc.constantFrom(
  'application/x-www-form-urlencoded; charset=UTF-8',
  'application/x-www-form-urlencoded; charset=GBK',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=xyz',
  'application/json',
  'text/plain',
  'application/octet-stream',
  'text/html; charset=utf-8',
);
/**
 * The marker stands in for the session token, which does not exist yet when the generators are
 * built. With weight 3 against four choices of weight 1, three requests in seven are logged in.
 */
const authorization = fc.oneof(
  fc.constant(undefined),
  fc.constant(''),
  fc.string({ maxLength: 80 }),
  fc.uint8Array({ minLength: 32, maxLength: 32 }).map((a) => Buffer.from(a).toString('hex')),
  { weight: 3, arbitrary: fc.constant('<valid>') },
);

type Body = { headers: Record<string, string>; payload?: string | Buffer; query?: string };
/**
 * Quotes and line breaks are stripped from part names and filenames because they would break the
 * part headers; the multipart frame stays intact and the odd content is what gets tested.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  fields.map((f) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: new URLSearchParams(f).toString() })),
  brokenForm.map((p) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: p })),
  fc.tuple(contentType, bytes).map(([ct, b]) => ({ headers: { 'content-type': ct }, payload: b })),
  fc.jsonValue().map((j) => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify(j) })),
  fc.constant({ headers: {} }),
  fc.constant({ headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: '' }),
  fc
    .array(fc.record({ name: key, filename: fc.option(fc.string({ maxLength: 20 }), { nil: undefined }), data: fc.oneof(bytes, value) }), { maxLength: 5 })
    .map((parts) => multipartBody(parts.map((p) => ({ ...p, name: p.name.replace(/["\r\n]/g, ''), filename: p.filename?.replace(/["\r\n]/g, '') })))),
  fields.map((f) => ({ headers: {}, query: new URLSearchParams(f).toString() })),
  brokenForm.map((q) => ({ headers: {}, query: q })),
);
/**
 * Random text is encoded, but the fixed strings go in raw, so a bare percent sign or .. reaches
 * the router itself. Numbers up to 2^40 exceed a 32-bit id.
 */
const param = fc.oneof(fc.integer({ min: -5, max: 2 ** 40 }).map(String), fc.string({ maxLength: 30 }).map(encodeURIComponent), fc.constantFrom('%', '..', '%2e%2e', '', '0x10', '1.5'));

describe('malformed requests never fault', () => {
  test('the router exposes the endpoints under test', () => {
    const urls = routes.map((r) => r.url);
    for (const u of ['/index.php/api/check_version_online', '/index.php/api/users/quick_login', '/index.php/api/banner_detail/:id', '/index.php/api/forced_update', '/index.php/api/upload_aliyun_images', '/index.php/api/upload_aliyun_video', '/sandbox/sms', '/sandbox/carrier/authorize', '/sandbox/cloud/login']) {
      expect(urls).toContain(u);
    }
  });

  test(`${RUNS} malformed requests per endpoint give an envelope and no 5xx`, async () => {
    for (const route of routes) {
      const name = `${route.method} ${route.url}`;
      await fc.assert(
        fc.asyncProperty(fc.oneof(body, ownFields(route.fields).map(formBody)), param, authorization, async (b, p, auth0) => {
          // Resolved during the run, when beforeAll has already stored the token.
          const auth = auth0 === '<valid>' ? validToken : auth0;
          tried.set(name, (tried.get(name) ?? 0) + 1);
          const path = route.url.replace(/:[a-z_]+/g, p);
          // Undefined leaves the header out entirely, which is a different case from sending it
          // empty.
          const headers = { ...b.headers, ...(auth === undefined ? {} : { authorization: auth }) };
          const res = await t.app.inject({ method: route.method as 'GET' | 'POST', url: b.query ? `${path}?${b.query}` : path, headers, payload: route.method === 'GET' ? undefined : b.payload });
          expect(res.statusCode, `${name} ${res.body}`).toBeLessThan(500);
          // A reply that is not JSON throws here and so fails the property as well.
          const env = JSON.parse(res.body);
          expect(typeof env.code).toBe('number');
          // Checked apart from the HTTP status, since an envelope could report a fault under a
          // status below 500.
          expect(env.code).not.toBe(500);
          expect(typeof env.msg).toBe('string');
          expect(env).toHaveProperty('data');
        }),
        { numRuns: RUNS },
      );
    }
  }, 240_000);
});

describe('a NUL character in a text field', () => {
  // The embedded file stores it; PostgreSQL refuses such text outright, which must not become a fault.
  test.each([
    ['demand/demand_list', { input_search: 'a\u0000b' }],
    ['users/login', { mobile: '13800138000', password: 'x\u0000' }],
    ['/sandbox/cloud/login', { access_token: '\u0000', openid: 'o' }],
  ])('%s is refused as a bad field', async (path, fields) => {
    const res = await t.app.inject({
      method: 'POST',
      url: path.startsWith('/') ? path : `/index.php/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', version: '4.0.90' },
      payload: new URLSearchParams(fields).toString(),
    });
    // The pattern leaves the field name open, so one expectation serves all three endpoints.
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/^参数错误：.+ 格式不正确$/) });
  });
});
