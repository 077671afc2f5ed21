/*
 * Runs the app twice on one temporary directory to prove that stored data outlives the process.
 * The first run leaves a user, a token, an uploaded image and row counts; the second must accept
 * that token, report those counts and serve the same bytes. The first app is stopped before the
 * second is built, and the directory is removed only after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { requireUser } from '../src/http/auth';
import { ok } from '../src/http/envelope';
import { buildTestApp, multipartBody, post, PUBLIC_URL, quickLogin } from './helper';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-restart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a restart on the same database file keeps users, tokens, uploads and the seed (not seeded twice)', async () => {
  const first = await buildTestApp({ dir });
  const { token, user_info } = await quickLogin(first.app, '13644445555');
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);
  const body = multipartBody([{ name: 'image[0]', filename: 'a.png', data: png }]);
  const up = await first.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', payload: body.payload, headers: { ...body.headers, authorization: token } });
  const picture: string = up.json().data[0].aliyun_upload;
  const count = async (db: typeof first.db, table: 'users' | 'banners' | 'nav_entries') =>
    (await db.selectFrom(table).select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  // Taken after the login and the upload, so the new user is included; a second seeding would
  // raise the later counts.
  const counts = [await count(first.db, 'users'), await count(first.db, 'banners'), await count(first.db, 'nav_entries')];
  await first.stop();

  const second = await buildTestApp({ dir });
  second.app.post('/index.php/api/test/me', async (req) => ok({ userid: (await requireUser(req)).id }));
  try {
    expect((await post(second.app, 'test/me', {}, { authorization: token })).json().data.userid).toBe(user_info.userid);
    expect([await count(second.db, 'users'), await count(second.db, 'banners'), await count(second.db, 'nav_entries')]).toEqual(counts);
    // Cutting off PUBLIC_URL leaves the path that inject needs.
    const served = await second.app.inject({ method: 'GET', url: picture.slice(PUBLIC_URL.length) });
    expect(served.rawPayload.equals(png)).toBe(true);
  } finally {
    await second.close();
  }
});
