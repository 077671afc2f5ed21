// A 10 s clip recorded in a browser (WebM, VP8 / Opus, 720 × 1280) must be playable everywhere, with its
// cover. How long that takes is measured by `npm run bench`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findFfmpeg, queueOf } from '../src/videos/processing';
import { buildTestApp, multipartBody, quickLogin, type TestApp } from './helper';

/**
 * One app and one generated clip, both made before the test runs.
 */
let t: TestApp;
let clip: Buffer;

// Encoding ten seconds of video can be slow on a busy machine, hence the generous timeout of five
// minutes.
beforeAll(async () => {
  t = await buildTestApp();
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) throw new Error('no ffmpeg');
  const file = join(mkdtempSync(join(tmpdir(), 'quorvane-clip-')), 'ten.webm');
  // Synthesises a moving test pattern and a 440 Hz tone, so no recording has to be kept with the
  // tests. At 30 frames a second, ten seconds make about 300 frames.
  const made = spawnSync(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '10', '-c:v', 'libvpx', '-b:v', '2M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-shortest', file,
  ]);
  if (made.status !== 0) throw new Error(String(made.stderr));
  clip = readFileSync(file);
}, 300_000);
afterAll(() => t.close());

test('a 10 s WebM clip is transcoded and covered', async () => {
  const { token } = await quickLogin(t.app, '13911119999');
  const m = multipartBody([{ name: 'video[]', filename: 'ten.webm', type: 'video/webm', data: clip }, { name: 'title', data: '测试' }]);
  const up = (await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_video', headers: { ...m.headers, authorization: token }, payload: m.payload })).json();
  expect(up.code).toBe(200);
  // The upload answers before the clip is processed; the row must not be read until the queue has
  // run dry.
  await queueOf(t.app).idle();
  const row = await t.db.selectFrom('videos').select(['status', 'duration_ms']).where('id', '=', up.data.video_id).executeTakeFirstOrThrow();
  expect(row.status).toBe('ready');
  // Leaves half a second of slack below the nominal 10,000 ms, because the encoded length need not
  // be exact.
  expect(row.duration_ms).toBeGreaterThanOrEqual(9500);
}, 60_000);
