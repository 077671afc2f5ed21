// A backup taken while users publish is restored into a new database and a new store: every listing
// acknowledged before the backup began is there with its picture, and the restored marketplace works.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runOperator } from '../src/operator';
import { MANIFEST } from '../src/ops/backup';
import { buildTestApp, databaseOf, multipartBody, post, PUBLIC_URL, quickLogin, type TestApp } from './helper';

/**
 * Both buckets live in the one S3 server started below. Backups are taken from 'live' and restored
 * into 'restored', so a picture served after the restore cannot have been read from the source
 * bucket.
 */
const BUCKETS = ['live', 'restored'];
let s3: { endpoint: string; close(): Promise<void> };

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-s3-'));
  // Port 0 lets the system choose a free port, so the real number is known only from what run()
  // returns and goes into the endpoint from there.
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: BUCKETS.map((name) => ({ name, configs: [] })) });
  const { port } = await server.run();
  // the server's own fixed key pair; the SDK reads it from the environment as it would a real one
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  s3 = {
    endpoint: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
// The optional call matters when beforeAll throws before s3 is assigned: afterAll still runs, and
// the first error stays the one reported.
afterAll(() => s3?.close());

/**
 * Must not be called before beforeAll has set s3. STORES is built while the tests are being
 * collected, which is earlier, so it holds functions that the test calls later instead of finished
 * settings.
 */
const bucket = (name: string): Record<string, string> => ({ STORAGE: 's3', S3_BUCKET: name, S3_ENDPOINT: s3.endpoint });
const STORES = [
  { name: 'uploads in the folder', live: (): Record<string, string> => ({}), restored: (): Record<string, string> => ({}) },
  { name: 'uploads in a bucket', live: () => bucket('live'), restored: () => bucket('restored') },
];

/** A PNG whose bytes name their writer and turn, so each listing's picture differs from every other. */
function png(tag: string): Buffer {
  const head = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // The tag goes after the image bytes: '13700000001-0' and '13700000001-1' share the same head
  // but give unequal buffers, which lets a byte comparison expose a picture swapped with another.
  return Buffer.concat([head, Buffer.from(tag)]);
}

const listingFields = (title: string, picture: string) => ({
  number: '2', title, amount: '20', nickname: '测试户', describe: '光亮铜，可开票', phone_number: '13900008888',
  province: '广东省', city: '佛山市', ids: '46', nature: '1', resstate: '紧急处理现货资源', unit: '吨', end_time: '7天内',
  from_system: 'app', image_info: JSON.stringify([{ aliyun_upload: picture }]),
});

interface Acked {
  id: number;
  title: string;
  picture: string;
  bytes: Buffer;
  /** Set once the reply came back: the write is acknowledged from then on. */
  ackedAt: number;
}

/** One user publishing listings with a picture each, back to back, until told to stop. */
async function writer(t: TestApp, mobile: string, acked: Acked[], running: () => boolean) {
  const { token } = await quickLogin(t.app, mobile);
  const auth = { authorization: token };
  // The flag is read only between turns. A turn already under way when it flips still finishes and
  // is recorded, so callers have to await the writer before treating acked as final.
  for (let n = 0; running(); n++) {
    const bytes = png(`${mobile}-${n}`);
    const body = multipartBody([{ name: 'image[0]', filename: 'a.png', type: 'image/png', data: bytes }]);
    const up = (await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', payload: body.payload, headers: { ...body.headers, ...auth } })).json();
    expect(up.code).toBe(200);
    const picture = up.data[0].aliyun_upload as string;
    // The last digit of the mobile and the turn make the title unique: 13700000003 on turn 5 gives
    // 备份中发布3-5. The shared prefix is what the query on the restored database searches for.
    const title = `备份中发布${mobile.slice(-1)}-${n}`;
    const res = (await post(t.app, 'demand/demand_add', listingFields(title, picture), auth)).json();
    expect(res).toMatchObject({ code: 200 });
    // Pushed only after the reply was checked, with the time taken at the push. The four writers
    // share this array on one thread, so its order is also the order of ackedAt.
    acked.push({ id: res.data.demandid, title, picture, bytes, ackedAt: performance.now() });
  }
}

describe.each(STORES)('backup and restore, $name', (store) => {
  let live: TestApp;
  let restored: TestApp | null = null;
  const folders: string[] = [];
  // Apps are closed before the folders are deleted, because they may still be using files there.
  // Either app can be unset if the test failed early.
  afterAll(async () => {
    await restored?.close();
    await live?.close();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  test('a backup under write load restores every acknowledged write into a new database and store, and the app works on it', async () => {
    live = await buildTestApp({ env: store.live() });
    const acked: Acked[] = [];
    let running = true;
    const failures: unknown[] = [];
    // Each writer's rejection is caught and stored in failures, which also stops the other writers
    // and ends the wait below. Otherwise one failed request would leave that loop depending on the
    // remaining writers.
    const writers = ['13700000001', '13700000002', '13700000003', '13700000004'].map((m) =>
      writer(live, m, acked, () => running && failures.length === 0).catch((err) => failures.push(err)),
    );
    // Waits for a dozen listings so the backup has something to save. The timer gives the event
    // loop back to the app, which runs in this same process and could not answer the writers
    // during a busy loop.
    while (acked.length < 12 && failures.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(failures).toEqual([]);

    const backupDir = mkdtempSync(join(tmpdir(), 'quorvane-backup-'));
    folders.push(backupDir);
    const liveEnv = { DATABASE_URL: live.config.databaseUrl ?? live.config.databaseFile, UPLOAD_DIR: live.config.uploadDir, ...store.live() };
    const lines: string[] = [];
    // There is no await between this line and the count below, so no writer can push in between.
    // That makes the later check exact: with 12 entries here, precisely 12 have an ackedAt before
    // startedAt.
    const startedAt = performance.now();
    const before = acked.length;
    expect(await runOperator(['backup', backupDir], liveEnv, (l) => lines.push(l))).toBe(0);
    const after = acked.length;
    // The flag is cleared first and the writers awaited second; in the other order the await would
    // never end. After it acked no longer changes.
    running = false;
    await Promise.all(writers);
    expect(failures).toEqual([]);
    // the load went on while the backup ran
    expect(acked.length).toBeGreaterThan(before);
    expect(lines.at(-1)).toContain('备份完成');

    // A new, empty database and store of their own.
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
    const target = await databaseOf(dir);
    const targetEnv = { DATABASE_URL: target.url, UPLOAD_DIR: join(dir, 'uploads'), ...store.restored() };
    expect(await runOperator(['restore', backupDir], targetEnv, (l) => lines.push(l))).toBe(0);
    // A second restore onto it is refused: nothing is overwritten without --replace.
    expect(await runOperator(['restore', backupDir], targetEnv, (l) => lines.push(l))).toBe(1);
    expect(lines.at(-1)).toMatch(/^恢复失败：.*--replace/);
    restored = await buildTestApp({ dir, seed: false, env: { ...targetEnv, UPLOAD_DIR: join(dir, 'uploads') } });

    const rows = await restored.db.selectFrom('demand').select(['demandid', 'title']).where('title', 'like', '备份中发布%').execute();
    // Map lookups do not convert types, so a key '12' would be missed by get(12). Number() keeps
    // the keys numeric whatever the driver returns.
    const found = new Map(rows.map((r) => [Number(r.demandid), r.title]));
    const mustHave = acked.filter((a) => a.ackedAt < startedAt);
    expect(mustHave.length).toBe(before);
    for (const a of mustHave) expect(found.get(a.id), `listing ${a.id} acknowledged before the backup`).toBe(a.title);
    // Nothing the service did not acknowledge, and at most what was acknowledged by the backup's end
    // plus the writers' last turn each.
    const ackedIds = new Set(acked.map((a) => a.id));
    for (const id of found.keys()) expect(ackedIds.has(id)).toBe(true);
    expect(found.size).toBeLessThanOrEqual(after + 4);

    // Every restored listing shows, with its own picture served from the restored store.
    for (const a of acked.filter((x) => found.has(x.id))) {
      const detail = (await post(restored.app, `demand/demand_detail/${a.id}`)).json();
      expect(detail).toMatchObject({ code: 200, data: { title: a.title } });
      // inject takes a path, so the public origin is cut from the stored URL and the request goes
      // to the restored app.
      const pic = await restored.app.inject({ method: 'GET', url: a.picture.replace(PUBLIC_URL, '') });
      expect(pic.statusCode, a.picture).toBe(200);
      expect(pic.rawPayload.equals(a.bytes)).toBe(true);
    }

    // The restored marketplace takes logins and new writes.
    const { token } = await quickLogin(restored.app, '13700000001');
    const auth = { authorization: token };
    const body = multipartBody([{ name: 'image[0]', filename: 'a.png', type: 'image/png', data: png('after restore') }]);
    const up = (await restored.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', payload: body.payload, headers: { ...body.headers, ...auth } })).json();
    expect(up.code).toBe(200);
    const res = (await post(restored.app, 'demand/demand_add', listingFields('恢复后发布', up.data[0].aliyun_upload), auth)).json();
    expect(res).toMatchObject({ code: 200 });
    expect((await post(restored.app, `demand/demand_detail/${res.data.demandid}`)).json().data.title).toBe('恢复后发布');
    // Numbering has to continue after the restored rows: if the highest restored id is 40, the new
    // listing must get 41 or more.
    expect(res.data.demandid).toBeGreaterThan(Math.max(...found.keys()));

    // A changed file in the backup is found before anything is written.
    const manifest = JSON.parse(readFileSync(join(backupDir, MANIFEST), 'utf8'));
    const changed = join(backupDir, 'uploads', manifest.uploads.files[0].name);
    writeFileSync(changed, 'not the picture');
    const other = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
    folders.push(other);
    // Emptied so that the match below cannot be satisfied by the earlier refusal, which also
    // begins with 恢复失败.
    lines.length = 0;
    expect(await runOperator(['restore', backupDir], { DATABASE_URL: join(other, 'x.sqlite'), UPLOAD_DIR: join(other, 'uploads') }, (l) => lines.push(l))).toBe(1);
    expect(lines.join('\n')).toMatch(/恢复失败：/);
  });
});

describe('the backup commands refuse', () => {
  // Each row holds a name, a function that prepares the faulty backup folder, and the message
  // expected. The exit code is 1 in every case, so only the message shows which check refused.
  test.each([
    ['a folder without a manifest', (dir: string) => writeFileSync(join(dir, 'database.sqlite'), 'x'), /没有 manifest\.json/],
    ['a manifest of something else', (dir: string) => writeFileSync(join(dir, MANIFEST), '{"format":"other"}'), /不是本服务的备份/],
    [
      'a manifest naming a path outside the folder',
      (dir: string) => writeFileSync(join(dir, MANIFEST), JSON.stringify({ format: 'quorvane-backup', version: 1, database: { kind: 'sqlite', name: '../../etc/passwd', bytes: 1, sha256: '0'.repeat(64) }, migrations: [], uploads: { from: 'folder', files: [] } })),
      /文件名或校验值不正确/,
    ],
    [
      'a database file that is not SQLite',
      (dir: string) => {
        writeFileSync(join(dir, 'database.sqlite'), 'PGDMP not sqlite');
        // Digest and size (16 bytes) are correct for this text, so the refusal has to come from
        // the content not being SQLite and not from a mismatch with the manifest.
        const sha256 = createHash('sha256').update('PGDMP not sqlite').digest('hex');
        writeFileSync(join(dir, MANIFEST), JSON.stringify({ format: 'quorvane-backup', version: 1, database: { kind: 'sqlite', name: 'database.sqlite', bytes: 16, sha256 }, migrations: [], uploads: { from: 'folder', files: [] } }));
      },
      /不是 SQLite 数据库/,
    ],
  ])('%s', async (_name, make, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-backup-'));
    const target = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
    try {
      make(dir);
      const lines: string[] = [];
      expect(await runOperator(['restore', dir], { DATABASE_URL: join(target, 'x.sqlite'), UPLOAD_DIR: join(target, 'uploads') }, (l) => lines.push(l))).toBe(1);
      expect(lines.join('\n')).toMatch(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(target, { recursive: true, force: true });
    }
  });

  test('a backup into a folder that already holds files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-backup-'));
    // A working app supplies a valid source, leaving the file already in the target folder as the
    // reason for the refusal.
    const t = await buildTestApp();
    try {
      writeFileSync(join(dir, 'keep.txt'), 'mine');
      const lines: string[] = [];
      expect(await runOperator(['backup', dir], { DATABASE_URL: t.config.databaseUrl ?? t.config.databaseFile, UPLOAD_DIR: t.config.uploadDir }, (l) => lines.push(l))).toBe(1);
      expect(lines.join('\n')).toMatch(/不是空文件夹/);
      // Besides being refused, the backup must leave the file that was there untouched.
      expect(readFileSync(join(dir, 'keep.txt'), 'utf8')).toBe('mine');
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
