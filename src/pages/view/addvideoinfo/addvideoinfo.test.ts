/*
 * Drives the video form through its two-step submission: the clip upload, then the publish request
 * that carries the upload's result. A setup helper loads the page and answers the category
 * request, and a fill helper enters a listing that passes the checks, so each test changes only
 * what it is about. Requests are answered by hand, which lets the loading indicator, toasts and
 * busy flag be checked at each stage.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, fakeFile } from '../../../../test/fake-ctx';
import { keepClip } from '../../../components/video/clips';
import factory from './addvideoinfo';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The stored mobile becomes the form's initial phone number, while nickname and token are only
 * read when publishing.
 */
function setup(query: Record<string, string> = { url: 'blob:fake/clip.webm' }) {
  const f = createFakeCtx({ store: { mobile: '13800138000', nickname: '李建国', token: 'T' } });
  const page = factory(f.ctx);
  page.onLoad(query);
  f.request('demand/cate').reply(200, [{ sort_name: '废铜', sort_id: 46 }]);
  return { f, page };
}
/**
 * Leaves out the phone, which comes from the store, as well as unit and direction, which keep
 * their defaults of 吨 and 1.
 */
function fill(page: ReturnType<typeof factory>) {
  page.state.title = '现拍废铜';
  page.chooseRegion({ text: '广东省佛山市南海区', province: '广东省', city: '佛山市', district: '南海区' });
  page.chooseCategory({ label: '废铜', value: 46 });
  page.state.amount = '12';
}

describe('the clip', () => {
  // The parameter name decides the result: url gets the prefix, urls does not. Both are decoded
  // first, and text without escapes passes through unchanged.
  test.each([
    ['a recorded clip gets "file://" in front', { url: '/data/clip.mp4' }, 'file:///data/clip.mp4'],
    ['an album clip keeps its path', { urls: '/tmp/album.mp4' }, '/tmp/album.mp4'],
    ['a path that travelled encoded in the route', { urls: encodeURIComponent('blob:http://h/1') }, 'blob:http://h/1'],
  ])('%s', (_n, query, url) => {
    expect(setup(query).page.state.url).toBe(url);
  });

  test('a kept clip is the file uploaded and previewed', () => {
    const clip = fakeFile('clip.webm', 'video/webm');
    keepClip(clip);
    const { f, page } = setup({ url: encodeURIComponent(clip.path) });
    expect(page.previewSrc()).toBe(clip.path);
    fill(page);
    page.submit();
    expect(f.request('upload_aliyun_video').files[0]).toBe(clip);
  });
});

describe('"发布" checks, in order', () => {
  // Each row spoils a valid form. The long title has exactly 15 characters, the first length
  // refused, and the last two rows show that the earliest failing check is the one heard.
  test.each([
    [{ title: '' }, '请填写标题'],
    [{ title: '一二三四五六七八九十一二三四五' }, '标题不能超过15位'],
    [{ phone: '' }, '请填写手机号码'],
    [{ addres: '' }, '请选择位置'],
    [{ title: '', phone: '', addres: '' }, '请填写标题'],
    [{ phone: '', addres: '' }, '请填写手机号码'],
  ])('%o → %s', (over, toast) => {
    const { f, page } = setup();
    fill(page);
    Object.assign(page.state, over);
    page.submit();
    expect(f.toasts).toEqual([toast]);
    expect(f.requests.some((r) => r.path === 'upload_aliyun_video')).toBe(false);
  });

  test('a title of 14 characters passes', () => {
    const { f, page } = setup();
    fill(page);
    page.state.title = '一二三四五六七八九十一二三四';
    page.submit();
    // The upload carries a fixed title of its own; the listing's title travels only with the
    // publish request.
    expect(f.request('upload_aliyun_video').fields).toEqual([['title', '测试']]);
  });
});

describe('upload and publish', () => {
  test('uploads, then publishes the fields in order with the unit label, and returns to the feed', () => {
    const { f, page } = setup();
    fill(page);
    page.chooseUnit('公斤');
    page.setCheck(2);
    page.submit();
    expect(f.ui[0]).toEqual({ op: 'showLoading', args: ['视频上传中'] });
    const up = f.request('upload_aliyun_video');
    // Out of 10,000 these give 0, 1, 1.01, 25 and 100 percent. Rounded down, 101 repeats the 1
    // already shown, so five events make four indicators.
    for (const sent of [0, 100, 101, 2500, 10_000]) up.progress?.(sent, 10_000);
    // One indicator per whole percent, not one per progress event.
    expect(f.ui.slice(1).map((c) => c.args[0])).toEqual(['视频上传中 0%', '视频上传中 1%', '视频上传中 25%', '视频上传中 100%']);
    up.reply(200, { video_id: 3, video_key: 'k' }, '上传成功');
    // The indicator is gone as soon as the upload answers; publishing runs without one.
    expect(f.ui.at(-1)?.op).toBe('hideLoading');
    const pub = f.request('demand/add_video_demand');
    expect(pub.token).toBe('T');
    // The upload's data is wrapped in an array and sent as JSON text, the direction goes out as
    // aucstate, and describe and resstate are sent empty.
    expect(pub.fields).toEqual([
      ['title', '现拍废铜'], ['amount', '12'], ['nickname', '李建国'], ['describe', ''], ['phone_number', '13800138000'],
      ['province', '广东省'], ['city', '佛山市'], ['ids', '46'], ['aucstate', '2'], ['resstate', ''], ['unit', '公斤'],
      ['video_info', JSON.stringify([{ video_id: 3, video_key: 'k' }])],
    ]);
    pub.reply(200, { demandid: 1 }, '发布成功');
    expect(f.toasts).toEqual(['发布成功']);
    // The form relaunches the feed 1500 ms after a successful publish, leaving the toast time to
    // be read.
    vi.advanceTimersByTime(1500);
    expect(f.nav.args('relaunch')).toEqual(['pages/video/index']);
  });

  // The values from fill are cleared by submit itself, before the upload starts, and not by
  // choosing the direction.
  test('"热点行情" empties the category and quantity before sending', () => {
    const { f, page } = setup();
    fill(page);
    page.setCheck(3);
    page.submit();
    f.request('upload_aliyun_video').reply(200, { video_id: 3 });
    const fields = Object.fromEntries(f.request('demand/add_video_demand').fields);
    expect(fields).toMatchObject({ amount: '', ids: '', aucstate: '3' });
  });

  // Each successful upload is appended to the form's clip list, and a refused publish does not
  // empty it, so the second attempt sends entries 1 and 2. Pressing again works because busy is
  // released before the publish request goes out.
  test('a refused publish keeps the form; pressing again uploads again and sends both entries', () => {
    const { f, page } = setup();
    fill(page);
    page.submit();
    f.request('upload_aliyun_video').reply(200, { video_id: 1 });
    f.request('demand/add_video_demand').reply(400, null, '请选择品类');
    expect(f.toasts).toEqual(['请选择品类']);
    page.submit();
    f.request('upload_aliyun_video').reply(200, { video_id: 2 });
    // video_info is the last field sent, and index 1 of its pair is the JSON text.
    expect(JSON.parse(f.request('demand/add_video_demand').fields.at(-1)![1])).toEqual([{ video_id: 1 }, { video_id: 2 }]);
  });

  // The first and last cases reach the failure callback, where only the not-JSON error has a
  // toast. The refused upload arrives as an ordinary reply and shows the service's own message.
  test.each([
    ['a reply that is not JSON', (r: { replyRaw(b: unknown): void }) => r.replyRaw('<html>502</html>'), ['上传失败,请重试']],
    ['a refused upload', (r: { reply(c: number, d: unknown, m: string): void }) => r.reply(400, null, '只能上传 MP4、MOV 或 WebM 视频'), ['只能上传 MP4、MOV 或 WebM 视频']],
    ['no reply at all', (r: { fail(): void }) => r.fail(), []],
  ])('%s hides the indicator and publishes nothing', (_n, answer, toasts) => {
    const { f, page } = setup();
    fill(page);
    page.submit();
    answer(f.request('upload_aliyun_video') as never);
    expect(f.ui.map((u) => u.op)).toEqual(['showLoading', 'hideLoading']);
    expect(f.requests.some((r) => r.path === 'demand/add_video_demand')).toBe(false);
    expect(f.toasts).toEqual(toasts);
    // Without this release, every later submit would return at once and the user could not retry.
    expect(page.state.busy).toBe(false);
  });
});
