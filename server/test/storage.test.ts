import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { folderStorage, INCOMING, STALE_INCOMING_MS } from '../src/services/storage';
import { buildTestApp, multipartBody, quickLogin, type TestApp } from './helper';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2 * 1024 * 1024, 3)]);

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function text(stream: NodeJS.ReadableStream): Promise<string> {
  let s = '';
  for await (const chunk of stream) s += String(chunk);
  return s;
}

describe('the folder store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a file shows only once committed; an aborted one leaves nothing', async () => {
    const store = folderStorage(dir);
    const w = store.create('a.png');
    await w.write(Buffer.from('half '));
    expect(await store.open('a.png')).toBeNull();
    await w.write(Buffer.from('and the rest'));
    await w.commit();
    const found = await store.open('a.png');
    expect(found?.size).toBe(17);
    expect(await text(found!.body)).toBe('half and the rest');

    const cut = store.create('b.png');
    await cut.write(Buffer.from('never finished'));
    await cut.abort();
    expect(await store.open('b.png')).toBeNull();
    expect(readdirSync(join(dir, INCOMING))).toEqual([]);
    await store.remove('a.png');
    expect(await store.open('a.png')).toBeNull();
  });

  test.each(['../x.png', '.hidden', 'a/b.png', ''])('refuses the name %j', (name) => {
    expect(() => folderStorage(dir).create(name)).toThrow('not a storable name');
  });

  test('at start, unfinished uploads older than an hour are removed and recent ones kept', () => {
    const incoming = join(dir, INCOMING);
    writeFileSync(join(incoming, 'old.png.1'), 'cut off by a stopped process');
    writeFileSync(join(incoming, 'new.png.2'), 'still arriving');
    const then = (Date.now() - STALE_INCOMING_MS - 60_000) / 1000;
    utimesSync(join(incoming, 'old.png.1'), then, then);
    folderStorage(dir);
    expect(readdirSync(incoming)).toEqual(['new.png.2']);
  });
});

describe('an upload cut off mid-way', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  const served = () => readdirSync(t.config.uploadDir).filter((f) => f !== 'seed' && f !== INCOMING);
  const incoming = () => readdirSync(join(t.config.uploadDir, INCOMING));

  test('is never served, not even while it arrives, and leaves no file behind', async () => {
    const { port } = t.app.server.address() as { port: number };
    const body = multipartBody([{ name: 'image[0]', filename: 'big.png', type: 'image/png', data: PNG }]);
    const { token } = await quickLogin(t.app, '13900110101');
    const socket = connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /index.php/api/upload_aliyun_images HTTP/1.1\r\nHost: x\r\nversion: 4.0.90\r\nAuthorization: ${token}\r\nContent-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    socket.write(body.payload.subarray(0, 512 * 1024));

    await until(() => incoming().length === 1, 'the upload to start');
    expect(served()).toEqual([]);
    const partial = `/uploads/${INCOMING}/${incoming()[0]}`;
    expect((await t.app.inject({ method: 'GET', url: partial })).statusCode).toBe(404);

    socket.destroy();
    await until(() => incoming().length === 0, 'the cut-off upload to be dropped');
    expect(served()).toEqual([]);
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
    const onWarning = (w: Error) => {
      if (w.name === 'MaxListenersExceededWarning') leaks.push(w.message);
    };
    process.on('warning', onWarning);
    try {
      const { port } = t.app.server.address() as { port: number };
      const { token } = await quickLogin(t.app, '13900110102');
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
    for (const url of ['/uploads/x.txt', '/uploads/..%2Fsecret.png', `/uploads/${'a'.repeat(32)}.exe`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
