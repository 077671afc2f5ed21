/*
 * Drives one test app, built over a temporary dist folder, by injecting requests, and checks the
 * page at `/`, the untouched `/index.html` and how replies are compressed. Setup writes the index
 * file, its compressed copies and a small renderer module, builds the app on that folder, then
 * puts a hostile title into the first listed demand. Page tests pull the embedded JSON back out
 * with `blockOf` and hold it against what `call` gets from the API. The app, its database and the
 * renderer file are shared and carry over from one test to the next, so a test that changes them
 * affects those after it.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FIRST_PAINT_HASH, FIRST_PAINT_SCRIPT, FIRST_REPLIES_ID, FIRST_SCREEN_ID, jsonForHtml } from '../src/http/firstPage';
import { RENDERER_FILE } from '../src/http/firstScreen';
import { REVALIDATE } from '../src/http/static';
import { buildTestApp, quickLogin, type TestApp } from './helper';

/**
 * The drawing test repeats this body markup literally, from the app root to `</body>`, so the two
 * must be edited together.
 */
const INDEX = '<!doctype html><html><head><title>Quorvane</title></head><body><div id="app"></div><script type="module" src="./assets/index-Bq3xK9aZ.js"></script></body></html>';
// A title that would end a script block and open one of its own, were it embedded as it stands.
const HOSTILE = '铜</script><script>alert(1)</script><!-- \u2028';

/**
 * A stand-in for the build's renderer (the real one is the app's own code, tested beside it and in the
 * browser): it draws the keys of the replies it was handed, or fails as a broken build would.
 */
const renderer = (mark: string) => `export async function renderFirstScreen(replies) {
  if (globalThis.failFirstScreen) throw new Error('broken build');
  return '<p class="${mark}">' + Object.keys(replies).sort().join(' ') + '</p>';
}`;

/**
 * Assigned only in `beforeAll`; `call` reads it when invoked, so it can be declared before the app
 * exists.
 */
let t: TestApp;
let rendererFile = '';
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-first-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  rendererFile = join(dist, RENDERER_FILE);
  // `RENDERER_FILE` may name a subfolder of dist, so the parent is created first; with
  // `recursive`, an existing folder is no error.
  mkdirSync(join(rendererFile, '..'), { recursive: true });
  writeFileSync(rendererFile, renderer('drawn'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(INDEX));
  t = await buildTestApp({ dir });
  const first = (await call('index_data', 'p=1&type=2')).json().data.demand[0];
  // Written straight to the table, so the title reaches the page exactly as spelled here, with no
  // API input handling in between.
  await t.db.updateTable('demand').set({ title: HOSTILE }).where('demandid', '=', Number(first.demandid)).execute();
});
afterAll(() => t.close());

const form = { 'content-type': 'application/x-www-form-urlencoded', version: '4.0.90' };
/**
 * Caller headers are spread last and so win over the form defaults.
 */
const call = (path: string, payload: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'POST', url: `/index.php/api/${path}`, headers: { ...form, ...headers }, payload });

/**
 * The pattern stops at the first `<`, so a raw `<` inside the JSON makes the match fail and this
 * throws. The unparsed text is returned too, because escapes can no longer be seen once
 * `JSON.parse` has run.
 */
function blockOf(html: string): { text: string; replies: Record<string, { code: number; data: unknown }> } {
  const m = new RegExp(`<script type="application/json" id="${FIRST_REPLIES_ID}">([^<]*)</script>`).exec(html);
  if (!m) throw new Error('no replies block');
  return { text: m[1], replies: JSON.parse(m[1]) };
}

describe('the first page carries the home tab\'s anonymous replies', () => {
  test('the replies are those an anonymous call gets, and a logged-in visitor gets the same page', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['cache-control']).toBe(REVALIDATE);
    const { replies } = blockOf(page.body);
    // A key is the path, `?` and the form body, so a call with an empty body still ends in `?`.
    expect(Object.keys(replies).sort()).toEqual(['index_data?p=1&type=2', 'index_nav_list?']);
    // Whole replies are compared, so a field that differed from call to call would fail here.
    expect(replies['index_data?p=1&type=2']).toEqual((await call('index_data', 'p=1&type=2')).json());
    expect(replies['index_nav_list?']).toEqual((await call('index_nav_list', '')).json());
    expect((replies['index_data?p=1&type=2'].data as { demand: unknown[] }).demand.length).toBeGreaterThan(0);

    const { token } = await quickLogin(t.app, '13900000001');
    const mine = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html', authorization: token } });
    expect(blockOf(mine.body).replies).toEqual(replies);
  });

  test('a title with a script end tag stays inside the block and reads back unchanged', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const { text, replies } = blockOf(page.body);
    expect(text).not.toMatch(/[<>&\u2028]/);
    const titles = (replies['index_data?p=1&type=2'].data as { demand: { title: string }[] }).demand.map((d) => d.title);
    expect(titles).toContain(HOSTILE);
    // The page has exactly its own scripts: the block, the one before the first paint and the entry.
    expect(page.body.match(/<script/g)).toHaveLength(3);
    expect(jsonForHtml({ a: '</script>' })).toBe('{"a":"\\u003c/script\\u003e"}');
  });

  test('the home tab drawn from those replies comes after the app\'s root, with the script that runs before the first paint', async () => {
    const drawn = (await t.app.inject({ method: 'GET', url: '/' })).body;
    expect(drawn).toContain(`<div id="app"></div><script type="module" src="./assets/index-Bq3xK9aZ.js"></script><div id="${FIRST_SCREEN_ID}"><p class="drawn">index_data?p=1&type=2 index_nav_list?</p></div></body>`);
    expect(drawn.indexOf(`<script>${FIRST_PAINT_SCRIPT}</script>`)).toBeLessThan(drawn.indexOf('</head>'));
    // A policy of `'self'` alone would make browsers block the inline script; its hash is what
    // lets it run.
    expect(String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])).toContain(`script-src 'self' ${FIRST_PAINT_HASH};`);

    // A new build's renderer is taken up as its index.html is.
    writeFileSync(rendererFile, renderer('rebuilt'));
    // Two writes in quick succession could share a modification time; five seconds ahead makes the
    // difference certain.
    const later = new Date(Date.now() + 5000);
    utimesSync(rendererFile, later, later);
    expect((await t.app.inject({ method: 'GET', url: '/' })).body).toContain('<p class="rebuilt">');

    // A renderer that fails leaves the page as it was before drawing: the app draws the rows from the replies.
    (globalThis as { failFirstScreen?: boolean }).failFirstScreen = true;
    // The flag is global to the process, so it is removed in `finally`; left set after a failed
    // check, it would make later pages go undrawn.
    try {
      const plain = (await t.app.inject({ method: 'GET', url: '/' })).body;
      // The added quote matches the end of an id attribute, so the bare name elsewhere in the page
      // would not count.
      expect(plain).not.toContain(FIRST_SCREEN_ID + '"');
      expect(plain).not.toContain(FIRST_PAINT_SCRIPT);
      expect(Object.keys(blockOf(plain).replies)).toHaveLength(2);
    } finally {
      delete (globalThis as { failFirstScreen?: boolean }).failFirstScreen;
    }
  });

  test('/index.html by name stays the build\'s own file, which the offline shell keeps', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'br' } });
    // Compressed output is binary, so the raw payload is decoded rather than the string body.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(INDEX);
  });
});

describe('replies are compressed above a kilobyte', () => {
  // The requests are wrapped in functions because the table is evaluated while tests are
  // collected, before `beforeAll` has set `t`.
  test.each([
    ['the first page, brotli', () => t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } }), 'br'],
    ['a list reply, gzip', () => call('index_data', 'p=1&type=2', { 'accept-encoding': 'gzip' }), 'gzip'],
  ])('%s', async (_name, ask, encoding) => {
    const res = await ask();
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = (encoding === 'br' ? brotliDecompressSync : gunzipSync)(res.rawPayload).toString();
    // More than 1024 characters means more than 1024 bytes in UTF-8, which confirms the sample is
    // over the threshold.
    expect(body.length).toBeGreaterThan(1024);
  });

  test('a small reply and a caller that accepts no encoding get plain bytes', async () => {
    // Both encodings are offered, so only the size of the reply can explain plain bytes; the list
    // call below is the reverse, a large reply with no encoding offered.
    const small = await call('forced_update', 'version_no=1.0.3', { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 200 });
    const plain = await call('index_data', 'p=1&type=2');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toMatchObject({ code: 200 });
  });

  test('a compressed request body is refused as before, not unpacked', async () => {
    // Unpacked, this payload is the same form body that succeeds elsewhere, so a code of 200 would
    // show it had been decompressed.
    const res = await t.app.inject({ method: 'POST', url: '/index.php/api/index_data', headers: { ...form, 'content-encoding': 'gzip' }, payload: gzipSync('p=1&type=2') });
    expect(res.json().code).not.toBe(200);
  });
});
