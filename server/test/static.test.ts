/*
 * Builds a small imitation of a Vite output folder in a temporary directory, starts the app on it
 * and checks which file form, status and caching headers come back from injected requests. The
 * fixture is written before the app is built, and the tests share that one app. Hashed assets are
 * expected with IMMUTABLE, while index.html, the favicon and the app's own pages are expected with
 * REVALIDATE. Compressed answers are decompressed and compared with their content, so a wrong body
 * fails even when its headers are right.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { IMMUTABLE, REVALIDATE } from '../src/http/static';
import { buildTestApp, type TestApp } from './helper';

// A build as Vite leaves it: hashed assets, an index naming them, each text file beside its .br and .gz.
const INDEX = '<!doctype html><html><head><script type="module" src="./assets/index-Bq3xK9aZ.js"></script></head><body><div id="app"></div></body></html>';
/**
 * Comes to 4016 characters of nearly one repeated letter, so its compressed forms are far smaller
 * than the plain script.
 */
const ENTRY = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const STYLE = '.a{color:#06cd66}'.repeat(200);

let t: TestApp;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  const files: Record<string, string> = { 'index.html': INDEX, 'assets/index-Bq3xK9aZ.js': ENTRY, 'assets/index-C0ffee12.css': STYLE };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  // Copied by the build as it is, with no compressed forms beside it.
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Has a hash in its name but no .br or .gz beside it, which shows that long caching depends on
  // the hashed asset and not on the presence of compressed forms.
  writeFileSync(join(dist, 'assets/logo-D4e5F6g7.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The app is given the parent folder, so the build has to sit in its dist subfolder.
  t = await buildTestApp({ dir });
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('the built app: precompressed files and their caching', () => {
  test.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, '', (b: Buffer) => b],
  ])('asking with "%s" gets that form of a hashed script, cached for a year', async (encoding, accept, decode) => {
    // An empty accept value leaves the header out instead of sending it blank; that row expects
    // the plain file with no content-encoding.
    const res = await get('/assets/index-Bq3xK9aZ.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Expected on the plain answer too: without it a shared cache could hand one client's encoding
    // to a client that cannot read it.
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(ENTRY);
  });

  test.each([
    ['index.html by name', '/index.html', { accept: 'text/html' }],
    ['a route mirrored in the address bar', '/pages/view/SourceInfo/SourceInfo', { accept: 'text/html,application/xhtml+xml' }],
  ])('%s: index.html, revalidated on every load', async (_name, url, headers) => {
    const res = await get(url, { ...headers, 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    // Either form of the index passes, because the body is decoded only when the header says br.
    const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(INDEX);
  });

  test.each([
    ['a hashed picture', '/assets/logo-D4e5F6g7.svg', IMMUTABLE],
    ['the unhashed favicon', '/favicon.svg', REVALIDATE],
  ])('%s without compressed forms is sent as it is', async (_name, url, cache) => {
    const res = await get(url, { 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain('<svg');
  });

  test("our own pages are served beside the app, compressed on the way", async () => {
    const res = await get('/pages/agreement.html', { accept: 'text/html', 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(200);
    // The client accepts both gzip and br, and br has to win.
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('</html>');
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  test('the service API keeps its own headers and a missing asset is the envelope 404', async () => {
    const api = await t.app.inject({ method: 'POST', url: '/index.php/api/index_nav_list', headers: { 'content-type': 'application/x-www-form-urlencoded', version: '4.0.90' }, payload: '' });
    expect(api.statusCode).toBe(200);
    // The static caching rules must not leak onto API answers.
    expect(api.headers['cache-control']).toBeUndefined();
    // Shaped like a hashed asset, so it must not fall back to index.html the way a page route
    // does.
    const missing = await get('/assets/nothing-Zz9Yy8Xx.js', { 'accept-encoding': 'br' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ code: 404 });
  });
});
