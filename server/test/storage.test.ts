/*
 * Runs one set of upload-storage tests against two stores, a local folder and an S3-compatible
 * bucket served by an in-process s3rver. The entries of STORES hide the differences, so the same
 * tests can make a store, start an app on it, list finished files and find unfinished ones. They
 * follow an upload from create through write to commit or abort, both directly and over HTTP, and
 * check that nothing shows before the commit. Separate groups cover the folder store's start-up
 * cleanup, listener leaks on large uploads, and requests that must be answered without reaching
 * the bucket.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeleteObjectsCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { folderStorage, INCOMING, s3Storage, STALE_INCOMING_MS, type UploadStorage } from '../src/kernel/storage';
import { buildTestApp, multipartBody, quickLogin, type TestApp } from './helper';

/**
 * The 8-byte PNG signature followed by 2 MiB of filler, 2,097,160 bytes in all: enough to be taken
 * for a PNG and too big to arrive in one piece.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2 * 1024 * 1024, 3)]);

/**
 * Polls about every 10 ms and gives up after 200 tries, so a condition that never comes true fails
 * after roughly two seconds with its description instead of hanging the test.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Decodes each chunk on its own, which is fine for the ASCII texts used here; a multi-byte
 * character split between two chunks would come out garbled.
 */
async function text(stream: NodeJS.ReadableStream): Promise<string> {
  let s = '';
  for await (const chunk of stream) s += String(chunk);
  return s;
}

// An S3-compatible server of our own on a free port of this machine, started and stopped by this file.
const BUCKET = 'pictures';
let s3: { endpoint: string; close(): Promise<void>; client: S3Client };

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: BUCKET, configs: [] }] });
  // Port 0 lets the system pick a free port, so the endpoint can only be built once the server is
  // running.
  const { port } = await server.run();
  // the server's own fixed key pair; the SDK reads it from the environment as it would a real one
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const endpoint = `http://127.0.0.1:${port}`;
  // Path-style addressing keeps the bucket name in the path; otherwise the SDK would put it in
  // front of the host, which does not work with a bare IP address.
  const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true });
  s3 = {
    endpoint,
    client,
    // The client lets go of its connections first, then the server stops, and only then is its
    // directory deleted, so nothing is still using the files.
    close: async () => {
      client.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
// The optional call covers a set-up that failed before s3 was assigned, so the original error is
// not buried under a second one.
afterAll(() => s3?.close());

async function bucketKeys(): Promise<string[]> {
  const res = await s3.client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
  // Contents is absent when the bucket is empty, hence the fallback; sorting makes two listings
  // comparable with toEqual.
  return (res.Contents ?? []).map((o) => o.Key!).sort();
}

async function emptyBucket() {
  const keys = await bucketKeys();
  // S3 rejects a delete request that names no objects, so an empty bucket is left alone.
  if (keys.length > 0) await s3.client.send(new DeleteObjectsCommand({ Bucket: BUCKET, Delete: { Objects: keys.map((Key) => ({ Key })) } }));
}

/** Each store: how to make it, the service settings that choose it, what it serves and where unfinished uploads wait. */
const STORES = [
  {
    name: 'the folder store',
    make: (dir: string) => folderStorage(dir),
    env: (): Record<string, string> => ({}),
    // Leaves out the seed pictures and the folder of unfinished uploads, so what remains is
    // committed files.
    stored: async (t: TestApp) => readdirSync(t.config.uploadDir).filter((f) => f !== 'seed' && f !== INCOMING),
    pending: (uploadDir: string) => join(uploadDir, INCOMING),
  },
  {
    name: 'an S3-compatible bucket',
    // A function and not a ready value, because describe.each reads STORES while tests are being
    // collected, before beforeAll has given s3 its endpoint.
    make: () => s3Storage({ kind: 's3', bucket: BUCKET, region: 'us-east-1', endpoint: s3.endpoint, prefix: '', forcePathStyle: true }),
    env: (): Record<string, string> => ({ STORAGE: 's3', S3_BUCKET: BUCKET, S3_ENDPOINT: s3.endpoint }),
    stored: () => bucketKeys(),
    pending: () => join(tmpdir(), 'quorvane-s3-spool'),
  },
];

describe.each(STORES)('$name', (kind) => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: kind.env() });
    // The cut-off test needs a real socket; injected requests would work without listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
    // Only the S3 entry sets STORAGE, so the bucket is emptied after that run alone.
    if (kind.env().STORAGE) await emptyBucket();
  });

  test('a file shows only once committed; an aborted one leaves nothing; a removed one is gone', async () => {
    const store: UploadStorage = kind.make(dir);
    const w = store.create('a.png');
    await w.write(Buffer.from('half '));
    // Bytes have been written but not committed, so the name must still look unused to readers.
    expect(await store.open('a.png')).toBeNull();
    await w.write(Buffer.from('and the rest'));
    await w.commit();
    const found = await store.open('a.png');
    // 'half ' is 5 bytes and 'and the rest' is 12, which gives 17.
    expect(found?.size).toBe(17);
    expect(await text(found!.body)).toBe('half and the rest');
    expect(await store.size('a.png')).toBe(17);
    // Both ends of the range are inclusive: 5 to 7 yields the three bytes 'and', while size still
    // reports the whole file's 17, which a Content-Range header needs.
    const part = await store.open('a.png', { start: 5, end: 7 });
    expect([part?.size, await text(part!.body)]).toEqual([17, 'and']);

    const cut = store.create('b.png');
    await cut.write(Buffer.from('never finished'));
    await cut.abort();
    expect(await store.open('b.png')).toBeNull();
    expect(await store.size('b.png')).toBeNull();
    await store.remove('a.png');
    expect(await store.open('a.png')).toBeNull();
    // Removing a name that was never stored must resolve quietly; a rejection here would fail the
    // test.
    await store.remove('never-there.png');
  });

  test('an uploaded picture is served whole and in the byte ranges a player asks for', async () => {
    // 8 signature bytes plus 16 readable ones make 24, so offset 8 is the character '0' and the
    // expected ranges below can be checked by eye.
    const data = Buffer.concat([PNG.subarray(0, 8), Buffer.from('0123456789abcdef')]);
    const { token } = await quickLogin(t.app, '13900110102');
    const body = multipartBody([{ name: 'image[0]', filename: 'small.png', type: 'image/png', data }]);
    const res = await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', payload: body.payload, headers: { ...body.headers, authorization: token, version: '4.0.90' } });
    const url = new URL(res.json().data[0].aliyun_upload as string).pathname;
    expect(await kind.stored(t)).toContain(url.split('/').pop());
    const get = (range?: string) => t.app.inject({ method: 'GET', url, headers: range ? { range } : {} });
    const whole = await get();
    expect([whole.statusCode, whole.headers['content-type'], whole.rawPayload.equals(data)]).toEqual([200, 'image/png', true]);
    // Covers a closed range, an open end, a suffix and an end past the file. For example, bytes=-2
    // means the last two of 24, so 22-23, and bytes=8-99 is clamped to 8-23.
    for (const [range, status, content, bytes] of [
      ['bytes=8-11', 206, 'bytes 8-11/24', '0123'],
      ['bytes=20-', 206, 'bytes 20-23/24', 'cdef'],
      ['bytes=-2', 206, 'bytes 22-23/24', 'ef'],
      ['bytes=8-99', 206, 'bytes 8-23/24', '0123456789abcdef'],
    ] as const) {
      const r = await get(range);
      expect([range, r.statusCode, r.headers['content-range'], r.payload]).toEqual([range, status, content, bytes]);
    }
    // past the end: refused, with none of the file
    const past = await get('bytes=30-40');
    expect([past.statusCode >= 400 && past.statusCode < 500, past.rawPayload.includes(data)]).toEqual([true, false]);
  });

  test('an upload cut off mid-way is never served, not even while it arrives, and leaves no file behind', async () => {
    const pending = kind.pending(t.config.uploadDir);
    mkdirSync(pending, { recursive: true });
    // Files already waiting are noted first, since the S3 spool folder lies in the shared
    // temporary directory and may hold leftovers from elsewhere.
    const before = new Set(readdirSync(pending));
    const mine = () => readdirSync(pending).filter((f) => !before.has(f));
    const storedBefore = await kind.stored(t);
    const { port } = t.app.server.address() as { port: number };
    const body = multipartBody([{ name: 'image[0]', filename: 'big.png', type: 'image/png', data: PNG }]);
    const { token } = await quickLogin(t.app, '13900110101');
    const socket = connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Content-Length announces the whole body, of which only the first 512 KiB is sent, so the
    // server keeps waiting for the rest.
    socket.write(
      `POST /index.php/api/upload_aliyun_images HTTP/1.1\r\nHost: x\r\nversion: 4.0.90\r\nAuthorization: ${token}\r\nContent-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    socket.write(body.payload.subarray(0, 512 * 1024));

    // The waiting file has to exist before the socket is cut; otherwise the test could pass
    // without an upload ever having begun.
    await until(() => mine().length === 1, 'the upload to start');
    const waiting = mine();
    expect(await kind.stored(t)).toEqual(storedBefore);
    // Even someone who knows the temporary name must not be able to fetch it.
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${INCOMING}/${waiting[0]}` })).statusCode).toBe(404);

    socket.destroy();
    // The server notices the broken connection some time later, so the disappearance is polled for
    // instead of checked at once.
    await until(() => waiting.every((f) => !existsSync(join(pending, f))), 'the cut-off upload to be dropped');
    expect(await kind.stored(t)).toEqual(storedBefore);
  });
});

describe('the folder store at start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each(['../x.png', '.hidden', 'a/b.png', ''])('refuses the name %j', (name) => {
    // The refusal is thrown by create itself, before there is a writer to send bytes to.
    expect(() => folderStorage(dir).create(name)).toThrow('not a storable name');
  });

  test('removes unfinished uploads older than an hour and keeps recent ones', () => {
    // This first call makes sure the incoming folder exists for the two files written below; the
    // second call is the one whose cleanup is tested.
    folderStorage(dir);
    const incoming = join(dir, INCOMING);
    writeFileSync(join(incoming, 'old.png.1'), 'cut off by a stopped process');
    writeFileSync(join(incoming, 'new.png.2'), 'still arriving');
    // utimes takes seconds, hence the division. The extra minute puts the file clearly past the
    // limit, so slow execution cannot tip the result.
    const then = (Date.now() - STALE_INCOMING_MS - 60_000) / 1000;
    utimesSync(join(incoming, 'old.png.1'), then, then);
    folderStorage(dir);
    expect(readdirSync(incoming)).toEqual(['new.png.2']);
  });
});

describe('a large picture over the network', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  // A phone photo arrives in many pieces, each of which may fill the file's buffer; whatever waits
  // for it to empty must not leave a listener behind per piece.
  test('is stored without listeners piling up on its file', async () => {
    const leaks: string[] = [];
    // Node reports too many listeners on one emitter as a process warning and not as an error, so
    // it has to be collected here to fail the test.
    const onWarning = (w: Error) => {
      if (w.name === 'MaxListenersExceededWarning') leaks.push(w.message);
    };
    process.on('warning', onWarning);
    try {
      const { port } = t.app.server.address() as { port: number };
      const { token } = await quickLogin(t.app, '13900110102');
      // About 8 MiB, which stays under the picture limit but needs many writes.
      const photo = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024, 5)]);
      const body = multipartBody([{ name: 'image[0]', filename: 'photo.png', type: 'image/png', data: photo }]);
      for (let i = 0; i < 2; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/index.php/api/upload_aliyun_images`, {
          method: 'POST',
          headers: { ...body.headers, version: '4.0.90', authorization: token },
          body: body.payload,
        });
        expect(((await res.json()) as { code: number }).code).toBe(200);
      }
      // Warnings are emitted on a later tick, so one turn of the event loop lets a pending one
      // arrive before the listener is taken off.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('warning', onWarning);
    }
    expect(leaks).toEqual([]);
  });
});

describe('with a bucket as the store', () => {
  let t: TestApp;
  // Nothing listens on the endpoint: these answers must come without asking the bucket.
  beforeAll(async () => {
    t = await buildTestApp({ env: { STORAGE: 's3', S3_BUCKET: 'pictures', S3_ENDPOINT: 'http://127.0.0.1:9' } });
  });
  afterAll(() => t.close());

  test('the generated seed pictures are still served from the folder; names the store never gives are 404', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/uploads/seed/avatar-2.svg' })).statusCode).toBe(200);
    // A wrong extension, an encoded step up to the parent folder, and a 32-character name ending
    // in .exe.
    for (const url of ['/uploads/x.txt', '/uploads/..%2Fsecret.png', `/uploads/${'a'.repeat(32)}.exe`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
