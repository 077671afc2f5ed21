/*
 * Sends image and video uploads through the app as multipart requests and checks what is accepted,
 * what is refused and what remains on disk. Small buffers that begin with real file signatures
 * stand for each format, while the claimed name and type stay fixed, so the verdict has to come
 * from the bytes. The tests share one app and one logged-in user, and files from accepted uploads
 * stay behind. Checks for leftovers therefore compare the file count before and after a request.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { INCOMING } from '../src/kernel/storage';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLIP_UPLOADS, IMAGE_MAX_BYTES, VIDEO_MAX_BYTES } from '../src/uploads/rules';
import { buildTestApp, multipartBody, PUBLIC_URL, quickLogin, type TestApp } from './helper';

let t: TestApp;
let auth: { authorization: string };
beforeAll(async () => {
  t = await buildTestApp();
  // Login happens once; images and video read auth when they are called, so it must be set before
  // the first request.
  auth = { authorization: (await quickLogin(t.app, '13900006001')).token };
});
afterAll(() => t.close());

/**
 * Builds a buffer from a signature and filler bytes up to size. Text heads are read as latin1 so
 * that '\xdf' becomes one byte and not two. The size includes the head, and a head longer than
 * size is kept whole.
 */
const pad = (head: number[] | string, size = 200) => {
  const h = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([h, Buffer.alloc(Math.max(0, size - h.length), 7)]);
};
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0]);
const PNG = pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const GIF = pad('GIF89a');
/**
 * RIFF is a general container: the four bytes after it are a length, and only the WEBP that
 * follows makes it a picture.
 */
const WEBP = pad('RIFF\x10\x00\x00\x00WEBPVP8 ');
/**
 * An MP4 starts with a box length, then 'ftyp', then the brand. MOV and HEIC have the same layout,
 * so only the brand tells the three apart.
 */
const MP4 = pad('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00');
const MOV = pad('\x00\x00\x00\x14ftypqt  \x00\x00\x00\x00');
const WEBM = pad('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\xf7\x81\x01\x42\x82\x84webm');
const HEIC = pad('\x00\x00\x00\x18ftypheic');
/**
 * Identical to WEBM up to the document type at the end, whose length byte and text differ: 4 and
 * 'webm' there, 8 and 'matroska' here.
 */
const MKV = pad('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\xf7\x81\x01\x42\x82\x88matroska');
const SVG = pad('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const HTML = pad('<!doctype html><script>alert(1)</script>');
const PDF = pad('%PDF-1.7');

// Finished files and unfinished ones alike: a refused upload leaves neither.
const uploadedFiles = () =>
  ['', CLIP_UPLOADS].filter((dir) => existsSync(join(t.config.uploadDir, dir))).flatMap((dir) => [
    ...readdirSync(join(t.config.uploadDir, dir)).filter((f) => !['seed', INCOMING, CLIP_UPLOADS].includes(f)).map((f) => `${dir}/${f}`),
    ...readdirSync(join(t.config.uploadDir, dir, INCOMING)).map((f) => `${dir}/${INCOMING}/${f}`),
  ]);

/**
 * Declares each file as a .jpg of type image/jpeg whatever it holds. Parts are numbered from
 * image[0], and extra replaces the default type field instead of adding to it.
 */
function images(files: Buffer[], extra: Array<{ name: string; data: string }> = [{ name: 'type', data: 'uploads' }]) {
  const m = multipartBody([...files.map((data, i) => ({ name: `image[${i}]`, filename: `p${i}.jpg`, type: 'image/jpeg', data })), ...extra]);
  return t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', payload: m.payload, headers: { ...m.headers, ...auth } });
}

/**
 * The part name can be changed to test an unknown field; the file name and type claim MP4 even
 * when the bytes do not.
 */
function video(data: Buffer, title = '测试', name = 'video[]') {
  const m = multipartBody([{ name, filename: 'clip.mp4', type: 'video/mp4', data }, { name: 'title', data: title }]);
  return t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_video', payload: m.payload, headers: { ...m.headers, ...auth } });
}

describe('upload_aliyun_images', () => {
  test.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['PNG', PNG, 'png', 'image/png'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('accepts %s by its bytes and serves it back', async (_n, bytes, ext, mime) => {
    const res = await images([bytes]);
    const body = res.json();
    expect(body.code).toBe(200);
    const url: string = body.data[0].aliyun_upload;
    // The name is 32 hex digits, and its extension follows the detected format: a PNG sent as
    // p0.jpg comes back ending in .png.
    expect(url).toMatch(new RegExp(`^${PUBLIC_URL}/uploads/[0-9a-f]{32}\\.${ext}$`));
    const served = await t.app.inject({ method: 'GET', url: url.slice(PUBLIC_URL.length) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    // Stops browsers from guessing another type, such as HTML, from uploaded content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  test.each([
    ['SVG with a script', SVG],
    ['HTML', HTML],
    ['PDF', PDF],
    ['HEIC', HEIC],
    ['an MP4 video', MP4],
    ['a JPEG signature cut short', Buffer.from([0xff, 0xd8])],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s whatever its name and type claim', async (_n, bytes) => {
    // Earlier tests leave their accepted files in the folder, so a fixed number could not be
    // expected.
    const before = uploadedFiles().length;
    const res = await images([bytes]);
    expect(res.json()).toEqual({ code: 400, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片', data: {} });
    expect(uploadedFiles().length).toBe(before);
  });

  test('several pictures come back in part order', async () => {
    const res = await images([PNG, JPEG, GIF]);
    // Each picture gets a random name, so the extension is what shows which upload ended up in
    // which place.
    const exts = res.json().data.map((d: { aliyun_upload: string }) => d.aliyun_upload.split('.').pop());
    expect(exts).toEqual(['png', 'jpg', 'gif']);
  });

  test('a bad picture among good ones keeps none of them', async () => {
    const before = uploadedFiles().length;
    // The PDF comes last, after two good pictures, so the refusal has to undo files that were
    // already accepted.
    expect((await images([PNG, JPEG, PDF])).json().code).toBe(400);
    expect(uploadedFiles().length).toBe(before);
  });

  test.each([
    ['nine pictures pass', 9, 200, '上传成功'],
    ['a tenth is refused', 10, 400, '最多上传9张图片'],
  ])('%s', async (_n, count, code, msg) => {
    const before = uploadedFiles().length;
    const res = await images(Array.from({ length: count }, () => JPEG));
    expect(res.json()).toMatchObject({ code, msg });
    // Nine accepted pictures add nine files; ten refused ones add none, not even the first nine.
    expect(uploadedFiles().length).toBe(before + (code === 200 ? count : 0));
  });

  test.each([
    ['exactly 10 MB', IMAGE_MAX_BYTES, 200],
    ['one byte over 10 MB', IMAGE_MAX_BYTES + 1, 413],
  ])('%s', async (_n, size, code) => {
    const before = uploadedFiles().length;
    // Because pad counts the signature in the size, the two cases differ by exactly one byte and
    // pin the limit as inclusive.
    const res = await images([pad([0xff, 0xd8, 0xff, 0xe0], size)]);
    expect(res.json().code).toBe(code);
    if (code === 413) {
      expect(res.json().msg).toBe('图片不能超过10MB');
      expect(uploadedFiles().length).toBe(before);
    }
  });

  test.each([
    ['no picture', [], [{ name: 'type', data: 'uploads' }], 400, '请选择要上传的图片'],
    ['an unknown field', [JPEG], [{ name: 'owner', data: '1' }], 400, '参数错误：未知字段 owner'],
    ['a path in type', [JPEG], [{ name: 'type', data: '../../etc' }], 400, '参数错误：type 格式不正确'],
  ])('refuses %s', async (_n, files, extra, code, msg) => {
    // toEqual compares the full reply, so an additional field or leaked detail would fail too.
    expect((await images(files, extra)).json()).toEqual({ code, msg, data: {} });
  });

  test.each([
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'type=uploads', 400],
    ['multipart without a boundary', { 'content-type': 'multipart/form-data' }, 'xx', 400],
    ['a multipart body cut off', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\nContent-Disposition: form-data; name="image[0]"; filename="a"\r\n\r\n\xff\xd8\xff', 400],
  ])('refuses %s without a fault', async (_n, headers, payload, code) => {
    // Each payload is malformed in a different way, the last having no closing boundary; the reply
    // must still be an ordinary 400 and not a server error.
    const res = await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_images', headers: { ...headers, ...auth }, payload });
    expect(res.json().code).toBe(code);
  });
});

describe('upload_aliyun_video', () => {
  test.each([
    ['MP4', MP4, 'mp4', 'video/mp4'],
    ['MOV', MOV, 'mov', 'video/quicktime'],
    ['WebM', WEBM, 'webm', 'video/webm'],
  ])('accepts %s and replies the video record, without serving the upload itself', async (_n, bytes, ext) => {
    const body = (await video(bytes)).json();
    expect(body.code).toBe(200);
    // The reply is given before processing, so the status is pending. The key is 48 hex digits,
    // and publishing the clip later asks for it.
    expect(body.data).toEqual({ title: '测试', size: bytes.length, video_id: expect.any(Number), video_key: expect.stringMatching(/^[0-9a-f]{48}$/), video_status: 'pending' });
    // Processing may already have moved on by the time this row is read, which is why the path
    // pattern below is checked only while the status is pending.
    const clip = await t.db.selectFrom('videos').select(['src_path', 'status']).where('id', '=', body.data.video_id).executeTakeFirstOrThrow();
    // What plays is the processed file; the upload waits unseen and goes once processing is done.
    if (clip.status === 'pending') expect(clip.src_path).toMatch(new RegExp(`^/uploads/\\.clips/[0-9a-f]{32}\\.${ext}$`));
    // Tries the stored path and the same name without the hidden folder, since either might be
    // guessed. The path can be empty once the upload is gone, and then there is nothing to
    // request.
    for (const path of [clip.src_path, clip.src_path.replace('/.clips/', '/')]) {
      if (path) expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    }
  });

  test.each([
    ['a JPEG', JPEG],
    ['a Matroska file that is not WebM', MKV],
    ['HEIC pictures in an MP4 box', HEIC],
  ])('refuses %s', async (_n, bytes) => {
    // HEIC shares the ftyp box with MP4 and Matroska shares its header with WebM, so a check of
    // the first bytes alone would let both through.
    expect((await video(bytes)).json()).toEqual({ code: 400, msg: '只能上传 MP4、MOV 或 WebM 视频', data: {} });
  });

  test('refuses a part with another name and a second video', async () => {
    // The expected part name is video[] with its brackets; without them the part counts as an
    // unknown field.
    expect((await video(MP4, '测试', 'video')).json().msg).toBe('参数错误：未知字段 video');
    const m = multipartBody([{ name: 'video[]', filename: 'a.mp4', data: MP4 }, { name: 'video[]', filename: 'b.mp4', data: MP4 }]);
    const res = await t.app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_video', payload: m.payload, headers: { ...m.headers, ...auth } });
    expect(res.json()).toMatchObject({ code: 400, msg: '一次只能上传一个视频' });
  });

  // Builds and sends a body of more than 100 MB in memory, hence the longer timeout.
  test('over 100 MB is refused with 413 and nothing is kept', async () => {
    const before = uploadedFiles().length;
    // Starts as a valid MP4, so only its size, one byte over the limit, can be the reason for
    // refusal.
    const res = await video(pad('\x00\x00\x00\x18ftypisom', VIDEO_MAX_BYTES + 1));
    expect(res.json()).toEqual({ code: 413, msg: '视频不能超过100MB', data: {} });
    expect(uploadedFiles().length).toBe(before);
  }, 90_000);
});
