// Uploaded clips are outside input handed to FFmpeg: what it may read, what survives processing, who
// waits for whom, and what every listing reply shows of a clip before and after it is made.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLIP_UPLOADS } from '../src/uploads/rules';
import {
  bundledFfmpeg,
  CLIP_PROCESSING_COVER,
  findFfmpeg,
  inputArgs,
  isolationPrefix,
  queueOf,
  runFfmpeg,
} from '../src/videos/processing';
import { publishFields, uploadClip } from './clip-helper';
import { buildTestApp, post, PUBLIC_URL, quickLogin, type TestApp } from './helper';

const WEBM = readFileSync(join(import.meta.dirname, 'fixtures', 'sample.webm'));
/**
 * Scratch directory shared by the tests below. Some names in it are reused, such as
 * `manifest.mov`, which is overwritten on each turn of a loop.
 */
const work = mkdtempSync(join(tmpdir(), 'quorvane-clips-'));
/**
 * Only PATH is handed over, so an FFMPEG_PATH set in the shell that runs the tests is not part of
 * what this search is given.
 */
const debianFfmpeg = findFfmpeg({ PATH: process.env.PATH });
const shippedFfmpeg = bundledFfmpeg();

function ffmpegMake(args: string[], out: string): Buffer {
  // A run that ends on a signal or never starts has a null status, which also counts as failure
  // here. The test then stops with FFmpeg's own message instead of going on with a missing sample.
  const made = spawnSync(debianFfmpeg!, ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  if (made.status !== 0) throw new Error(String(made.stderr));
  return readFileSync(out);
}

/** The checksum of a file's picture stream, whatever its container. */
function streamHash(file: string): string {
  // With `-c copy` the encoded packets are hashed without being decoded. A picture stream moved
  // unchanged from one MP4 to another therefore keeps its checksum, even though the files around
  // it differ. That is how a copy of the private file is recognised under another name.
  const r = spawnSync(debianFfmpeg!, ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'hash', '-']);
  return String(r.stdout).trim();
}

/** A local address that notes every request made to it. */
let hits: string[] = [];
let server: Server;
let origin = '';

/** The "private" file of the machine that must never become a clip. */
const secret = join(work, 'secret.mp4');
let secretHash = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The user agent is kept beside the path, so a failed expectation shows which client made the
    // request.
    hits.push(`${req.headers['user-agent']} ${req.url}`);
    // An address that takes the request and never answers, as a stalled peer would.
    if (req.url !== '/hang.mp4') res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ffmpegMake(['-f', 'lavfi', '-i', 'testsrc2=s=96x96:r=10', '-t', '1', '-c:v', 'libx264', '-movflags', '+faststart'], secret);
  secretHash = streamHash(secret);
}, 60_000);
afterAll(() => {
  // A request for `/hang.mp4` is never answered, and its open connection would keep the `close`
  // callback from running. Cutting the connections first lets the suite end.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

/**
 * A DASH manifest whose first bytes carry "wide" at offset 4, the signature of an old QuickTime file;
 * FFmpeg left to guess reads it as a manifest and fetches what its BaseURL names.
 */
const manifest = (baseUrl: string) =>
  Buffer.from(`<!--wide-->
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
<Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000" codecs="avc1.64000b" width="96" height="96">
<BaseURL>${baseUrl}</BaseURL><SegmentBase indexRange="0-100"/>
</Representation></AdaptationSet></Period></MPD>
`);

/**
 * The default name ends in `.mov` to agree with the QuickTime signature that `manifest` fakes.
 * `uploadClip` declares `video/webm` whatever the name is.
 */
const upload = (t: TestApp, data: Buffer, token: string, filename = 'clip.mov') => uploadClip(t.app, data, token, filename);

const processedFiles = (t: TestApp) => {
  // The folder may not exist while no clip has been processed, and `readdirSync` would throw on
  // it. An empty list stands for that state.
  const dir = join(t.config.uploadDir, 'videos');
  return existsSync(dir) ? readdirSync(dir).map((f) => join(dir, f)) : [];
};

const binaries = [
  ["Debian's FFmpeg", debianFfmpeg],
  ['the bundled FFmpeg', shippedFfmpeg],
] as const;

describe.each(binaries)('an upload that is a manifest, with %s', (_name, ffmpeg) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    // The variable is set just for this first `queueOf` call and removed again even if the call
    // throws, because `process.env` is shared by the whole process. The later `queueOf(t.app)`
    // calls run without it, so these tests rely on the app's queue keeping the binary chosen here.
    process.env.FFMPEG_PATH = ffmpeg!;
    try {
      queueOf(t.app);
    } finally {
      delete process.env.FFMPEG_PATH;
    }
    token = (await quickLogin(t.app, '13911120001')).token;
  });
  afterAll(() => t.close());

  // The targets are functions because this table is built while tests are being collected, before
  // `beforeAll` has run. A plain string would be filled in with the empty `origin` and come out as
  // `/x.mp4`.
  test.each([
    ['an address on this machine', () => `${origin}/x.mp4`],
    ['an address that never answers', () => `${origin}/hang.mp4`],
    ['a private file', () => `file://${secret}`],
  ])('naming %s is refused: nothing is fetched and nothing is published', async (_n, target) => {
    // `hits` is shared by the tests, so it is emptied before each check that expects it to stay
    // empty.
    hits = [];
    const up = (await upload(t, manifest(target()), token)).json();
    // The upload call itself succeeds. The refusal comes during processing, so the row's status
    // means something only once the queue is idle.
    expect(up.code).toBe(200);
    await queueOf(t.app).idle();
    // The pause gives a request still on its way time to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(hits).toEqual([]);
    const clip = await t.db.selectFrom('videos').selectAll().where('id', '=', up.data.video_id).executeTakeFirstOrThrow();
    expect(clip).toMatchObject({ status: 'failed', video_path: null });
    // Files are compared by picture stream and not by name, so the private clip would be found
    // even if it had been written out while its row says `failed`.
    expect(processedFiles(t).filter((f) => f.endsWith('.mp4')).map(streamHash)).not.toContain(secretHash);
  });

  test('FFmpeg itself, given our input options, reads the manifest as the container it claims and follows nothing', async () => {
    for (const target of [`${origin}/x.mp4`, `file://${secret}`]) {
      hits = [];
      const file = join(work, 'manifest.mov');
      writeFileSync(file, manifest(target));
      const out = join(work, `out-${Date.now()}.mp4`);
      // This goes straight to `runFfmpeg` with no queue between, so the result depends on
      // `inputArgs` and the runner alone. The last argument is a moment on the clock, 20 seconds
      // from now, and not a duration.
      const r = await runFfmpeg(ffmpeg!, ['-y', ...inputArgs('mov', file), '-map', '0:v:0', '-c', 'copy', '-f', 'mp4', out], Date.now() + 20_000);
      expect(r.code).not.toBe(0);
      // FFmpeg may fail before or after it creates the output. A missing file passes, and a
      // leftover one passes as long as it does not hold the private pictures.
      expect(existsSync(out) ? streamHash(out) : '').not.toBe(secretHash);
      expect(hits).toEqual([]);
    }
  });
});

test.skipIf(!isolationPrefix())('FFmpeg runs without a network, even where its options would let it out', async () => {
  hits = [];
  // The whitelist here deliberately permits `http` and `tcp`, unlike a run built with `inputArgs`,
  // so the options cannot be what stops the request.
  const r = await runFfmpeg(debianFfmpeg!, ['-protocol_whitelist', 'http,tcp', '-f', 'mp4', '-i', `${origin}/x.mp4`], Date.now() + 20_000);
  expect(r.code).not.toBe(0);
  await new Promise((res) => setTimeout(res, 100));
  // This is the check that counts. The server answers `/x.mp4` with 404, so FFmpeg would exit with
  // an error even if it had reached the network.
  expect(hits).toEqual([]);
});

describe('processing', () => {
  let t: TestApp;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    t = await buildTestApp();
    t.clock.set(Date.now() + 3_600_000);
    alice = (await quickLogin(t.app, '13911120011')).token;
    bob = (await quickLogin(t.app, '13911120012')).token;
  });
  afterAll(() => t.close());

  test("keeps none of the camera's tags or data streams, and the upload is gone once the clip is ready", async () => {
    // A phone's QuickTime clip: H.264 and AAC (copied as they are), the place it was filmed, the phone, a timecode track.
    const phoneClip = ffmpegMake(
      [
        '-f', 'lavfi', '-i', 'testsrc2=s=128x96:r=15', '-f', 'lavfi', '-i', 'sine', '-t', '1', '-c:v', 'libx264', '-c:a', 'aac',
        '-metadata', 'location=+22.9988+113.1234/', '-metadata', 'com.apple.quicktime.model=Phone 12', '-metadata', 'comment=现场',
        '-metadata:s:v', 'handler_name=Core Media Video', '-timecode', '01:00:00:00', '-f', 'mov',
      ],
      join(work, 'phone.mov'),
    );
    // Called with an input and no output, FFmpeg prints the streams and tags to stderr and exits
    // with an error. The status is therefore ignored here and in the same call further down.
    const before = spawnSync(debianFfmpeg!, ['-hide_banner', '-i', join(work, 'phone.mov')]).stderr.toString();
    // The sample must really carry the place and the timecode track. Without these two checks the
    // `not.toMatch` lines below could pass on a file that never had them.
    expect(before).toMatch(/location\s+: \+22\.9988/);
    expect(before).toMatch(/Data: none \(tmcd/);

    const up = (await upload(t, phoneClip, alice)).json();
    // The path has to be read before the queue goes idle: once the clip is ready `src_path` is
    // empty, and the uploaded file could no longer be located.
    const pending = await t.db.selectFrom('videos').select('src_path').where('id', '=', up.data.video_id).executeTakeFirstOrThrow();
    await queueOf(t.app).idle();
    const clip = await t.db.selectFrom('videos').selectAll().where('id', '=', up.data.video_id).executeTakeFirstOrThrow();
    expect(clip.status).toBe('ready');
    // Rows hold URL paths. Dropping the `/uploads/` prefix gives the place under `uploadDir`, so
    // `/uploads/videos/x.mp4` is `videos/x.mp4` in that folder.
    const processed = join(t.config.uploadDir, clip.video_path!.replace('/uploads/', ''));
    const after = spawnSync(debianFfmpeg!, ['-hide_banner', '-i', processed]).stderr.toString();
    expect(after).toMatch(/Video: h264/);
    expect(after).not.toMatch(/location|22\.9988|Phone 12|现场|Core Media|timecode/i);
    expect(after).not.toMatch(/Stream #.*: Data:/);
    // The raw bytes are searched too, since FFmpeg's listing shows only the tags it recognises.
    expect(readFileSync(processed).includes('22.9988')).toBe(false);
    expect(existsSync(join(t.config.uploadDir, pending.src_path.replace('/uploads/', '')))).toBe(false);
    expect(clip.src_path).toBe('');
  });

  test("one uploader's clips never hold every worker: another's clip is made while theirs wait", async () => {
    // Quick to make, slow to process: Motion JPEG pictures to re-encode at full phone size.
    const long = ffmpegMake(['-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=30', '-t', '4', '-c:v', 'mjpeg', '-q:v', '8', '-f', 'mov'], join(work, 'long.mov'));
    // Both of the first uploader's clips go in before the other's. Served strictly in order of
    // arrival, the short clip would have to wait behind 240 large frames, 4 seconds at 30 a second
    // for each of the two.
    const a1 = (await upload(t, long, alice, 'a.mov')).json().data.video_id;
    const a2 = (await upload(t, long, alice, 'a.mov')).json().data.video_id;
    const b = (await upload(t, WEBM, bob, 'b.webm')).json().data.video_id;
    const status = async (id: number) => (await t.db.selectFrom('videos').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
    // The loop ends on `failed` as well as on `ready`, so the next line tells the two apart. A
    // clip that never leaves `pending` is cut off by the test's own time limit.
    while ((await status(b)) === 'pending') await new Promise((r) => setTimeout(r, 20));
    expect(await status(b)).toBe('ready');
    // Taken in turn, the second of the first uploader's clips has not even begun.
    expect([await status(a1), await status(a2)]).toEqual(['pending', 'pending']);
  }, 120_000);
});

describe('a published clip in every reply that shows its listing', () => {
  let t: TestApp;
  let token: string;
  let userid: string;
  beforeAll(async () => {
    t = await buildTestApp();
    t.clock.set(Date.now() + 3_600_000);
    const login = await quickLogin(t.app, '13911120021');
    token = login.token;
    userid = String(login.user_info.userid);
  });
  afterAll(() => t.close());

  /** What each screen that shows the listing is given as its picture, and as its video where it has one. */
  async function shown(demandid: number) {
    // `find` gives undefined when the listing is absent from a reply, which the check on `feed`
    // below depends on. Only the first page is asked for, so this works for a listing near the
    // top, as a newly published one is.
    const home = (await post(t.app, 'index_data', { p: '1', type: '2' })).json().data.demand.find((r: { demandid: number }) => r.demandid === demandid);
    const row = (await post(t.app, 'demand/demand_list', { p: '1', aucstate: '2' })).json().data.demand.find((r: { demandid: number }) => r.demandid === demandid);
    const detail = (await post(t.app, `demand/demand_detail/${demandid}`)).json().data;
    const feed = (await post(t.app, 'demand/video_demand_list', { p: '1' })).json().data.find((r: { demandid: number }) => r.demandid === demandid);
    const mine = (await post(t.app, 'users/my_video', { userid })).json().data.find((r: { demandid: number }) => r.demandid === demandid);
    return { home, row, detail, feed, mine };
  }

  test.each([
    ['published while it is being made', false],
    ['published once it is ready', true],
  ])('%s: the home card, the board row, the detail, the feed and my videos show its cover', async (_n, waitFirst) => {
    const title = waitFirst ? '现拍废铝' : '现拍废铜';
    const up = (await upload(t, WEBM, token, 'c.webm')).json().data;
    if (waitFirst) await queueOf(t.app).idle();
    const pub = (await post(t.app, 'demand/add_video_demand', publishFields([up], { title }), { authorization: token })).json();
    expect(pub.code).toBe(200);
    const id = pub.data.demandid;

    // The branch follows the reply and not `waitFirst`: a short clip may already be finished when
    // the listing is published, and then there is no interim state to look at.
    if (pub.data.video_status === 'pending') {
      // Meanwhile: a picture saying the clip is being made, no video, and the detail opens on a tap.
      const early = await shown(id);
      expect(early.home).toMatchObject({ demand_cover_img: PUBLIC_URL + CLIP_PROCESSING_COVER, video_src: null, video_url: null });
      expect(early.row.demand_cover_img).toBe(PUBLIC_URL + CLIP_PROCESSING_COVER);
      expect(early.feed).toBeUndefined();
      expect((await t.app.inject({ method: 'GET', url: CLIP_PROCESSING_COVER })).headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
    // From here both cases must agree. The listing has to show the finished clip's own cover and
    // video, whether it was published before or after they existed.
    await queueOf(t.app).idle();
    const clip = await t.db.selectFrom('videos').select(['video_path', 'cover_path']).where('id', '=', up.video_id).executeTakeFirstOrThrow();
    const cover = PUBLIC_URL + clip.cover_path;
    const video = PUBLIC_URL + clip.video_path;
    const s = await shown(id);
    expect(s.home).toMatchObject({ demand_cover_img: cover, video_src: video, video_url: video });
    expect(s.row.demand_cover_img).toBe(cover);
    expect(s.detail).toMatchObject({ demand_cover_img: cover, img: [cover] });
    expect(s.feed.video_info).toMatchObject({ video_cover_img: cover, video_online_url: video });
    expect(s.mine.video_info.video_cover_img).toBe(cover);
    // Fetching the cover through the app shows that the stored path is one the server answers, and
    // that a JPEG is behind it.
    const picture = await t.app.inject({ method: 'GET', url: clip.cover_path! });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Nothing hands out the upload as it came.
    expect(JSON.stringify(s)).not.toMatch(new RegExp(`${CLIP_UPLOADS}|/uploads/[0-9a-f]{32}\\.`));
  });
});

test('a restart removes uploads whose clips were decided and brings listings published before this up to date', async () => {
  // Both apps are built on this one directory, so the second finds the rows and files the first
  // left behind.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-clips-restart-'));
  const first = await buildTestApp({ dir });
  first.clock.set(Date.now() + 3_600_000);
  const { token } = await quickLogin(first.app, '13911120031');
  const ready = (await upload(first, WEBM, token, 'r.webm')).json().data;
  // The clip must be finished before its row is altered below, because the restart is expected to
  // copy its `video_path` and `cover_path` into the listing.
  await queueOf(first.app).idle();
  const pub = (await post(first.app, 'demand/add_video_demand', publishFields([ready], { title: '旧数据视频' }), { authorization: token })).json();
  // As listings and uploads were kept before: the upload left in place and named, the listing without a picture.
  const raw = `/uploads/${'a'.repeat(32)}.webm`;
  writeFileSync(join(first.config.uploadDir, raw.replace('/uploads/', '')), WEBM);
  await first.db.updateTable('videos').set({ src_path: raw }).where('id', '=', ready.video_id).execute();
  await first.db.updateTable('demand').set({ demand_cover_img: '', video_src: raw }).where('demandid', '=', pub.data.demandid).execute();
  // The database and the uploads have to outlive this call, or the second app would have nothing
  // to bring up to date.
  await first.stop();

  const second = await buildTestApp({ dir });
  try {
    second.clock.set(Date.now() + 3_600_000);
    // Waiting for `ready` lets the app's startup hooks finish before the disk and the rows are
    // inspected.
    await second.app.ready();
    expect(existsSync(join(second.config.uploadDir, raw.replace('/uploads/', '')))).toBe(false);
    const clip = await second.db.selectFrom('videos').selectAll().where('id', '=', ready.video_id).executeTakeFirstOrThrow();
    expect(clip.src_path).toBe('');
    const listing = await second.db.selectFrom('demand').selectAll().where('demandid', '=', pub.data.demandid).executeTakeFirstOrThrow();
    expect(listing).toMatchObject({ demand_cover_img: clip.cover_path, video_src: clip.video_path, video_url: clip.video_path });
    // The demo clips are their own processed files and stay.
    const seeds = await second.db.selectFrom('videos').select('video_path').where('video_path', 'like', '/uploads/seed/%').execute();
    // `every` is true for an empty list, so the next check would mean nothing if no demo clip were
    // found.
    expect(seeds.length).toBeGreaterThan(0);
    expect(seeds.every((v) => existsSync(join(second.config.uploadDir, v.video_path!.replace('/uploads/', ''))))).toBe(true);
  } finally {
    await second.close();
  }
});
