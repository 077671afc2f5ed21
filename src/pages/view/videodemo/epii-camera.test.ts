/*
 * Tests the recorder with fake timers, since opening the camera, the ring and the pause between
 * clips all hang on delays. The fake context logs each camera call in order, and the tests compare
 * that log with the page state. Promise results need a flush, or an async timer advance, before
 * they can be seen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, fakeFile, flush } from '../../../../test/fake-ctx';
import factory from './epii-camera';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default sizes hold two of width 1280, so the choice between equal widths is put to the test.
 */
function setup(platform: 'ios' | 'android' = 'android', sizes = [{ width: 640, height: 480 }, { width: 1280, height: 720 }, { width: 1280, height: 960 }]) {
  const f = createFakeCtx({ system: { platform }, previewSizes: sizes, recordedClip: fakeFile('clip.webm', 'video/webm') });
  const page = factory(f.ctx);
  page.onLoad();
  return { f, page };
}

describe('opening the camera', () => {
  test('elsewhere than iOS: the widest preview size (the first of equal widths), 500 ms after the sizes', async () => {
    const { f } = setup('android');
    // Two waits of 500 ms: the first ends with the question for the sizes, the second with the
    // opening itself.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.camera.map((c) => c.op)).toEqual(['previewSizes']);
    await vi.advanceTimersByTimeAsync(500);
    expect(f.camera[1]).toEqual({ op: 'open', args: [{ facing: 'back', width: 1280, height: 720 }] });
  });

  test('on iOS: no preview size', async () => {
    const { f } = setup('ios');
    await vi.advanceTimersByTimeAsync(500);
    expect(f.camera).toEqual([{ op: 'open', args: [{ facing: 'back' }] }]);
  });
});

describe('holding the button', () => {
  test('with p from 1 the ring fills on the 152nd step, 16.2 s after the press, and the form opens', async () => {
    const { f, page } = setup();
    page.touchStart();
    expect(f.camera.at(-1)?.op).toBe('startRecord');
    await vi.advanceTimersByTimeAsync(16_199);
    expect(page.state.finishing).toBe(true);
    // After 16,199 ms the 1000 ms delay and 151 ticks have passed: 1 + 98.905 = 99.905, just short
    // of 100. The last millisecond brings tick 152.
    expect(page.state.p).toBeCloseTo(1 + 0.655 * 151, 5);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state).toMatchObject({ finishing: false, p: 0 });
    expect(f.camera.at(-1)?.op).toBe('stopRecord');
    await flush();
    expect(f.nav.args('open')).toEqual([`pages/view/addvideoinfo/addvideoinfo?url=${encodeURIComponent('blob:fake/clip.webm')}`]);
    expect(f.savedVideos.map((v) => v.name)).toEqual(['clip.webm']);
    // The clip has been handed over, yet a new recording has to wait one more second.
    expect(page.state.trueis).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.trueis).toBe(true);
  });

  test('a release within the first second stops at once and the ring never starts', async () => {
    const { f, page } = setup();
    page.touchStart();
    await vi.advanceTimersByTimeAsync(400);
    page.touchEnd();
    // The release comes at 400 ms, before the 500 ms opening timer fires, so the log holds just
    // the two recording calls.
    expect(f.camera.map((c) => c.op)).toEqual(['startRecord', 'stopRecord']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.p).toBe(0);
  });

  test('a press while not ready records nothing', async () => {
    const { f, page } = setup();
    page.touchStart();
    page.touchEnd();
    await flush();
    // No timer has advanced since the stop, so trueis is still false and this second press does
    // not reach the camera.
    page.touchStart();
    expect(f.camera.filter((c) => c.op === 'startRecord')).toHaveLength(1);
  });
});

test('"相册" opens the form with the chosen path as it came', async () => {
  const { f, page } = setup();
  const done = page.album();
  f.picks[0].answer(fakeFile('mine.mp4', 'video/mp4'));
  await done;
  expect(f.nav.args('open')).toEqual([`pages/view/addvideoinfo/addvideoinfo?urls=${encodeURIComponent('blob:fake/mine.mp4')}`]);
});
