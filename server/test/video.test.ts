/*
 * Tests the video side of the app from end to end: the feed, likes, comments, upload with
 * transcoding, publishing and user pages. The tests share one app and its seeded clips, and most
 * pick their row by its position in the feed, using different positions so that their changes do
 * not disturb each other. Uploads go through a background queue, so a test waits for the queue to
 * be idle before it reads a clip's final state. The last group checks the FFmpeg helpers without
 * any app or media file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { queueOf, parseProbe, outputArgs } from '../src/videos/processing';
import { uploadClip, publishFields } from './clip-helper';
import { buildTestApp, post, PUBLIC_URL, quickLogin, type TestApp } from './helper';

/**
 * A real, decodable clip, unlike the signature-only buffers that are enough for upload checks.
 */
const WEBM = readFileSync(join(import.meta.dirname, 'fixtures', 'sample.webm'));

let t: TestApp;
let alice: string;
let bob: string;
/**
 * Needed to look up bob's like directly in the database, where rows hold the user's id and not the
 * token.
 */
let bobId: number;
beforeAll(async () => {
  t = await buildTestApp();
  // The demo data is dated by the wall clock; what the tests add must come after it.
  t.clock.set(Date.now() + 3_600_000);
  alice = (await quickLogin(t.app, '13911110001')).token;
  const b = await quickLogin(t.app, '13911110002');
  bob = b.token;
  bobId = Number(b.user_info.userid);
});
afterAll(() => t.close());

/**
 * Asks for page 1 unless p is given, since the spread comes last and overrides it. No token is
 * sent, so this is the feed as a visitor sees it.
 */
const feed = async (fields: Record<string, string> = {}) => (await post(t.app, 'demand/video_demand_list', { p: '1', ...fields })).json();

/**
 * The token and file name may be left out; the helper then decides what to send.
 */
const upload = (data: Buffer, token?: string, filename?: string) => uploadClip(t.app, data, token, filename);

describe('the feed', () => {
  test('pages of ready clips, newest first, with cover, address, likes and the number kept from non-members', async () => {
    const first = await feed();
    expect(first.code).toBe(200);
    expect(first.data).toHaveLength(10);
    const second = await feed({ p: '2' });
    const ids = [...first.data, ...second.data].map((r: { demandid: number }) => r.demandid);
    // Two pages of ten with 20 distinct ids show that the pages neither overlap nor run short.
    expect(new Set(ids).size).toBe(20);
    const times = first.data.map((r: { DemandTime: string }) => r.DemandTime);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. The times are compared as text.
    expect([...times].sort().reverse()).toEqual(times);
    const row = first.data[0];
    expect(row.video_info.video_online_url).toMatch(new RegExp(`^${PUBLIC_URL}/uploads/seed/videos/clip-\\d+\\.mp4$`));
    expect(row.video_info.video_cover_img).toMatch(/\.jpg$/);
    expect(typeof row.video_info.video_id).toBe('number');
    // The caller is not logged in, so the field is present but blank.
    expect(row.mobile).toBe('');
    expect(row.good).toBeGreaterThan(0);
    expect((await feed({ aucstate: '1' })).data.every((r: { aucstate: number }) => r.aucstate === 1)).toBe(true);
  });

  test('clips are served with byte ranges', async () => {
    // The feed gives absolute addresses; the public prefix is cut off so that the path can be
    // injected.
    const url = (await feed()).data[0].video_info.video_online_url.slice(PUBLIC_URL.length);
    const res = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/);
    // Both ends count, so bytes 0 to 99 are 100 bytes.
    expect(res.rawPayload.length).toBe(100);
  });

  test('video_detail chains to the next clip in feed order and the last one has none', async () => {
    // Two pages are joined to give the expected order, which the chain below must reproduce
    // exactly, from the first clip to the one without a successor.
    const all = [...(await feed()).data, ...(await feed({ p: '2' })).data];
    const seen: number[] = [];
    let id: number | null = all[0].demandid;
    // The cap of 30 ends the loop if clips ever pointed back at each other; the comparison after
    // it would then fail instead of the test hanging.
    while (id !== null && seen.length < 30) {
      const d = (await post(t.app, `demand/video_detail/${id}`)).json().data;
      seen.push(d.demandid);
      expect(d.video_id).toEqual(expect.any(Number));
      id = d.next_video ? d.next_video.demandid : null;
    }
    expect(seen).toEqual(all.map((r: { demandid: number }) => r.demandid));
    expect((await post(t.app, 'demand/video_detail/999999')).json().code).toBe(404);
  });

  test('read_sum counts a play', async () => {
    const row = (await feed()).data[0];
    await post(t.app, `demand/read_sum/${row.demandid}`);
    // The feed is read again and the same position compared, which works because a play does not
    // change an order based on time.
    expect((await feed()).data[0].read_sum).toBe(row.read_sum + 1);
  });
});

describe('likes', () => {
  test('a toggle likes and unlikes, and the count follows', async () => {
    // Each test in this group takes its own row, here position 1, so likes added by one do not
    // shift the counts expected by another.
    const row = (await feed()).data[1];
    const fields = { video_id: String(row.video_info.video_id), demand_id: String(row.demandid) };
    const on = (await post(t.app, 'demand/like_save', fields, { authorization: alice })).json();
    // The reply carries the new state and the new total, so the count can be checked without
    // reading the feed again.
    expect(on).toMatchObject({ code: 200, data: { is_like: 1, good: row.good + 1 } });
    const off = (await post(t.app, 'demand/like_save', fields, { authorization: alice })).json();
    expect(off).toMatchObject({ code: 200, data: { is_like: 0, good: row.good } });
  });

  test.each([
    ['no session', {}, '', 401],
    ['a video of another listing', { video_id: '999999' }, 'alice', 400],
    ['a listing without a clip', { demand_id: '1' }, 'alice', 404],
  ])('refuses %s', async (_n, over, who, code) => {
    const row = (await feed()).data[2];
    // The overrides come last and replace a single field, so each request is valid apart from the
    // one thing under test.
    const fields = { video_id: String(row.video_info.video_id), demand_id: String(row.demandid), ...over };
    const res = (await post(t.app, 'demand/like_save', fields, who ? { authorization: alice } : {})).json();
    expect(res.code).toBe(code);
    // At least one Chinese character shows that the message is meant for the user and is not a raw
    // English error.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  test('50 concurrent toggles by one user leave one like or none, and the count is exact', async () => {
    const row = (await feed()).data[3];
    const fields = { video_id: String(row.video_info.video_id), demand_id: String(row.demandid) };
    const before = row.good;
    // The requests are sent together without waiting for each other, so toggles overlap and their
    // order is not fixed. Each must still succeed.
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(t.app, 'demand/like_save', fields, { authorization: bob })));
    expect(replies.every((r) => r.json().code === 200)).toBe(true);
    // Two rows for the same user and video would mean that overlapping toggles both inserted a
    // like.
    const mine = await t.db.selectFrom('video_likes').select('id').where('video_id', '=', row.video_info.video_id).where('user_id', '=', bobId).execute();
    expect(mine.length).toBeLessThanOrEqual(1);
    // The stored likes are counted directly, to be compared with the number the feed shows. The
    // database driver may return a count as text, hence the Number call below.
    const total = await t.db.selectFrom('video_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('video_id', '=', row.video_info.video_id).executeTakeFirstOrThrow();
    const after = (await feed()).data[3].good;
    expect(after).toBe(Number(total.n));
    // Bob had not liked this clip before, so the total may end where it began or one higher,
    // depending on which toggle came last.
    expect([before, before + 1]).toContain(after);
  });

  test('50 users liking at once give exactly 50 more likes', async () => {
    const row = (await feed()).data[4];
    const fields = { video_id: String(row.video_info.video_id), demand_id: String(row.demandid) };
    // Pads the counter to four digits, so i = 7 gives 13700000007: fifty different numbers and
    // therefore fifty different users. The logins finish before the first like is sent.
    const tokens = await Promise.all(Array.from({ length: 50 }, (_, i) => quickLogin(t.app, `1370000${String(i).padStart(4, '0')}`).then((l) => l.token)));
    await Promise.all(tokens.map((tok) => post(t.app, 'demand/like_save', fields, { authorization: tok })));
    // A total below 50 more would mean that two simultaneous likes read the same old value and one
    // was lost.
    expect((await feed()).data[4].good).toBe(row.good + 50);
  });
});

describe('comments', () => {
  test('stored and returned as the plain text typed, newest first', async () => {
    const row = (await feed()).data[5];
    // Contains a tag, an ampersand and Chinese text, so any stripping, escaping or encoding on the
    // way in or out would change it.
    const text = '<img src=x onerror=alert(1)> 价格&多少?';
    const res = (await post(t.app, 'demand/add_comment', { demand_id: String(row.demandid), comment_detail: text }, { authorization: alice })).json();
    expect(res.code).toBe(200);
    const list = (await post(t.app, 'demand/video_comment', { demand_id: String(row.demandid) })).json().data;
    // The newest comment comes first, so the one just added is at index 0. The time is checked
    // only for its shape, down to the minute.
    expect(list[0]).toMatchObject({ comment_detail: text, nickname: expect.any(String), comment_addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
  });

  // Blank text counts as empty after trimming, and 201 characters is one more than the limit
  // allows.
  test.each([
    ['empty', '', '请输入评论内容'],
    ['only spaces', '   ', '请输入评论内容'],
    ['over 200 characters', '评'.repeat(201), '评论不能超过200字'],
  ])('refuses a comment that is %s', async (_n, text, msg) => {
    const row = (await feed()).data[5];
    const res = (await post(t.app, 'demand/add_comment', { demand_id: String(row.demandid), comment_detail: text }, { authorization: alice })).json();
    expect(res).toMatchObject({ code: 400, msg });
  });
});

describe('upload, processing and publishing', () => {
  test('a WebM clip is transcoded to MP4 with a cover, published, and then heads the feed', async () => {
    const up = (await upload(WEBM, alice)).json();
    expect(up.code).toBe(200);
    expect(up.data).toMatchObject({ video_id: expect.any(Number), video_key: expect.stringMatching(/^[0-9a-f]{48}$/), video_status: 'pending' });
    // Publishing does not wait for transcoding: the listing may be created while its clip is still
    // pending, and it is expected in the feed once the clip is ready.
    const pub = (await post(t.app, 'demand/add_video_demand', publishFields([up.data]), { authorization: alice })).json();
    expect(pub.code).toBe(200);
    await queueOf(t.app).idle();
    const clip = await t.db.selectFrom('videos').selectAll().where('id', '=', up.data.video_id).executeTakeFirstOrThrow();
    expect(clip.status).toBe('ready');
    // Stored paths are web paths; dropping the /uploads/ prefix turns them into paths inside the
    // upload folder.
    const mp4 = readFileSync(join(t.config.uploadDir, clip.video_path!.replace('/uploads/', '')));
    // The first four bytes of an MP4 hold the box length, so its type name sits at offsets 4 to 7.
    expect(mp4.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The index comes before the media, so a phone can start playing before the whole file is in.
    expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
    const cover = readFileSync(join(t.config.uploadDir, clip.cover_path!.replace('/uploads/', '')));
    // A JPEG file always begins with the bytes FF D8.
    expect([cover[0], cover[1]]).toEqual([0xff, 0xd8]);
    // The clock was moved an hour ahead of the seed data in the set-up, so this listing is the
    // newest and must be first.
    const top = (await feed()).data[0];
    expect(top).toMatchObject({ demandid: pub.data.demandid, title: '现拍废铜', aucstate: 2 });
    expect(top.video_info.video_online_url).toMatch(/\.mp4$/);
  });

  test('a clip FFmpeg cannot read is marked failed and never shown', async () => {
    // Keeps the first 200 bytes, so the upload check still recognises WebM, and fills the rest
    // with junk that cannot be decoded.
    const broken = Buffer.concat([WEBM.subarray(0, 200), Buffer.alloc(4000, 3)]);
    const up = (await upload(broken, alice)).json();
    // The upload itself succeeds; the damage only comes to light when the clip is processed.
    expect(up.code).toBe(200);
    await post(t.app, 'demand/add_video_demand', publishFields([up.data], { title: '坏视频' }), { authorization: alice });
    await queueOf(t.app).idle();
    const clip = await t.db.selectFrom('videos').select('status').where('id', '=', up.data.video_id).executeTakeFirstOrThrow();
    expect(clip.status).toBe('failed');
    // As the newest listing it would be on the first page, so looking at that page is enough.
    const titles = (await feed()).data.map((r: { title: string }) => r.title);
    expect(titles).not.toContain('坏视频');
  });

  test('a file that is not a video is refused at upload', async () => {
    // Padded to 200 bytes, so that the refusal is due to its content and not to a file that is too
    // short.
    const res = (await upload(Buffer.from('%PDF-1.7 not a video at all, just text'.padEnd(200, ' ')), alice, 'x.pdf')).json();
    expect(res.code).toBe(400);
    expect(res.msg).toBe('只能上传 MP4、MOV 或 WebM 视频');
  });

  test('only the uploader publishes a clip, once, with the fields checked', async () => {
    const up = (await upload(WEBM, alice)).json().data;
    // Each entry holds the fields, the sender and the expected code. Ownership takes both the
    // right key and the right user: alice with a wrong key and bob with the right one both get
    // 403. The others break one rule each, such as a title of 15 characters or a clip list that is
    // not JSON, and get 400.
    const cases: Array<[Record<string, string>, string, number]> = [
      [publishFields([{ ...up, video_key: 'f'.repeat(48) }]), alice, 403],
      [publishFields([up]), bob, 403],
      [publishFields([up], { title: '一二三四五六七八九十一二三四五' }), alice, 400],
      [publishFields([up], { province: '', city: '' }), alice, 400],
      [publishFields([up], { aucstate: '3', amount: '', ids: '' }), alice, 400],
      [publishFields('not json' as unknown as object), alice, 400],
    ];
    for (const [fields, who, code] of cases) {
      expect((await post(t.app, 'demand/add_video_demand', fields, { authorization: who })).json().code).toBe(code);
    }
    // Succeeds only if none of the refused attempts above used up the clip, so it also checks that
    // they left no trace.
    expect((await post(t.app, 'demand/add_video_demand', publishFields([up]), { authorization: alice })).json().code).toBe(200);
    expect((await post(t.app, 'demand/add_video_demand', publishFields([up]), { authorization: alice })).json()).toMatchObject({ code: 409, msg: '该视频已发布' });
    // Lets the clip's processing finish here, so that it does not run on into the next test.
    await queueOf(t.app).idle();
  });
});

describe('video pages', () => {
  test('my_video, my_like and the widened user record', async () => {
    // A fresh user, so the counters start at zero and the list of likes can hold only what this
    // test adds.
    const who = (await quickLogin(t.app, '13911110003')).token;
    const row = (await feed()).data[6];
    await post(t.app, 'demand/like_save', { video_id: String(row.video_info.video_id), demand_id: String(row.demandid) }, { authorization: who });
    const me = (await post(t.app, 'users/user_info', {}, { authorization: who })).json().data;
    expect(me).toMatchObject({ user_introduce: null, fans: 0, follow: 0 });
    // Sent without a token: the list is looked up by userid, not by session.
    const liked = (await post(t.app, 'users/my_like', { userid: String(me.userid) })).json().data;
    expect(liked.map((r: { demandid: number }) => r.demandid)).toEqual([row.demandid]);
    // People carries the clip's total number of likes, here the earlier count and the one just
    // added.
    expect(liked[0].People).toBe(row.good + 1);

    const owner = (await post(t.app, 'users/user_info', { userid: String(row.userid) })).json().data;
    // A visitor asking for someone else's record must not even get the field, whereas the feed
    // sends it blank.
    expect(owner.mobile).toBeUndefined();
    const works = (await post(t.app, 'users/my_video', { userid: String(row.userid) })).json().data;
    expect(works.map((r: { demandid: number }) => r.demandid)).toContain(row.demandid);

    expect((await post(t.app, 'users/user_save', { user_introduce: '专业回收废铜' }, { authorization: who })).json().code).toBe(200);
    expect((await post(t.app, 'users/user_info', {}, { authorization: who })).json().data.user_introduce).toBe('专业回收废铜');
    // Clearing the introduction is allowed and is stored as an empty string, unlike the null of a
    // user who never wrote one.
    expect((await post(t.app, 'users/user_save', { user_introduce: '' }, { authorization: who })).json().code).toBe(200);
    expect((await post(t.app, 'users/user_info', {}, { authorization: who })).json().data.user_introduce).toBe('');
    // A name alone is not enough for this call to accept the change.
    expect((await post(t.app, 'users/user_save', { nickname: '新名字' }, { authorization: who })).json().code).toBe(400);
  });
});

describe('processing helpers', () => {
  // Streams are copied when an MP4 already holds H.264 and AAC, which avoids a slow encode. Other
  // codecs are converted to that pair, so vp8 with opus becomes libx264 with aac, and a clip
  // without sound gets -an in place of an audio codec.
  test.each([
    ['mp4', 'h264', 'aac', ['-c:v', 'copy'], ['-c:a', 'copy']],
    ['webm', 'vp8', 'opus', ['-c:v', 'libx264'], ['-c:a', 'aac']],
    ['mp4', 'hevc', null, ['-c:v', 'libx264'], ['-an']],
  ])('a %s clip with %s / %s', (kind, video, audio, v, a) => {
    // Joined with spaces so that an option and its value are matched as neighbours: '-c:v copy'
    // would not match if the two stood apart.
    const args = outputArgs(kind, { video, audio, durationMs: 0 }).join(' ');
    expect(args).toContain(v.join(' '));
    expect(args).toContain(a.join(' '));
    // Expected in the copying case as well, since a source MP4 may have its index at the end.
    expect(args).toContain('+faststart');
  });

  test('reads the stream summary', () => {
    // A shortened FFmpeg report. The duration 00:00:10.52 is 10 seconds and 52 hundredths, so
    // 10,520 ms. The codec is the word after 'Video:' or 'Audio:' up to the comma, and the
    // language tag in the stream label must not get in the way.
    const info = parseProbe("Input #0, matroska,webm, from 'file:/x/a.webm':\n  Duration: 00:00:10.52, start: 0\n    Stream #0:0(eng): Video: vp8, yuv420p\n    Stream #0:1(eng): Audio: opus, 48000 Hz");
    expect(info).toEqual({ format: 'matroska,webm', video: 'vp8', audio: 'opus', durationMs: 10520 });
  });
});
