/*
 * Follows a clip from the camera to the feed in Chromium, with a fake camera and microphone in
 * place of real ones, then checks playback over a long run of swipes and the serving of the seeded
 * media. The recording test goes through the screens and asks the service directly when the clip
 * is ready and whether the like was stored. The swipe test scrolls by script and measures the heap
 * through the DevTools protocol, which is why the browser is started with its own set of flags.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { pickOptions as pick } from './support';

// Numbers of this file: 1391500xxxx. The service is shared by every spec of a run.
const RECORDER = '13915000101';

const api = (path: string) => `/index.php/api/${path}`;
/**
 * Returns the pending check, so the caller has to await it; the text may be just a part of the
 * toast.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
const pager = (page: Page) => page.locator('[data-testid=video-pager]:visible');

// Chromium's own test camera and microphone, granted without asking.
test.use({
  permissions: ['camera', 'microphone'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
      '--enable-precise-memory-info', '--js-flags=--expose-gc',
    ],
  },
});

/**
 * Logs in with two calls: the fields granted for the number are sent on with it to quick_login.
 * The token and each user field then go into localStorage as strings before the page's scripts
 * run, on every load, so the login also survives the reload in the recording test.
 */
async function loggedIn(page: Page, request: APIRequestContext, mobile: string) {
  const grant = (await (await request.post('/sandbox/carrier/authorize', { form: { mobile } })).json()).data;
  const login = (await (await request.post(api('users/quick_login'), { form: { mobile, ...grant } })).json()).data;
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
  }, { token: login.token, ...login.user_info });
  return login as { token: string; user_info: { userid: number } };
}

test('record a 2 s clip with the camera, publish it, and find it ready at the top of the feed; like it and comment on it', async ({ page, request }) => {
  test.setTimeout(90_000);
  await loggedIn(page, request, RECORDER);
  await page.goto('/#/pages/view/videodemo/epii-camera');
  const preview = page.locator('[data-testid=camera-preview] video');
  await expect(preview).toBeVisible();
  // A visible element may still be black: readyState 2 means that a frame is there to show.
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);

  const button = page.getByTestId('record-button');
  // The pointer must be over the button before it is pressed, and the press is held for the length
  // of the clip, 2.2 seconds.
  await button.hover();
  await page.mouse.down();
  await page.waitForTimeout(2200);
  await page.mouse.up();

  await expect(page.getByTestId('form-title')).toBeVisible();
  // The last four digits of the clock tell this clip from those of other runs: a time ending in
  // 12345 gives 2345. The title is matched exactly further down.
  const title = `实拍废铜${Date.now() % 10000}`;
  await page.getByTestId('form-title').fill(title);
  await page.getByTestId('form-cate').click();
  await pick(page, ['废铜']);
  await page.getByTestId('form-place').click();
  await pick(page, ['广东省', '佛山市', '南海区']);
  await page.getByRole('button', { name: '供应货源' }).click();
  await page.getByTestId('form-amount').fill('8');
  await page.getByTestId('form-submit').click();
  await toast(page, '发布成功');

  // Back on the feed once processing has made the clip playable.
  await expect(pager(page)).toBeVisible({ timeout: 5000 });
  await expect
    .poll(async () => (await (await request.post(api('demand/video_demand_list'), { form: { p: '1' } })).json()).data[0]?.title, { timeout: 20_000 })
    .toBe(title);
  // The list on screen may have been fetched before the clip was ready, so the feed is loaded
  // again once the service puts it first.
  await page.reload();
  const first = pager(page).locator('.vp-cell').first();
  await expect(first.locator('.vc-title')).toHaveText(title);
  const video = page.locator('[data-testid=feed-video]');
  await expect(video).toHaveCount(1);
  // Time moving past zero shows that the clip really plays, not just that a player exists.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);

  const count = first.getByTestId('like-count');
  await expect(count).toHaveText('0');
  await first.getByTestId('like').click();
  await expect(count).toHaveText('1');

  await first.getByTestId('comments').click();
  const panel = page.getByTestId('comment-panel');
  await expect(panel).toBeVisible();
  await expect(panel).toContainText('暂无评论');
  // The tags must come back as plain characters: if the comment were rendered as HTML, they would
  // be missing from the text compared below.
  await panel.getByTestId('comment-input').fill('<b>好货</b> 什么价？');
  await panel.getByRole('button', { name: '发送' }).click();
  await expect(panel.getByTestId('comment-text').first()).toContainText('<b>好货</b> 什么价？');
  await expect(panel.getByTestId('comment-input')).toHaveValue('');

  // The like is the service's too.
  const row = (await (await request.post(api('demand/video_demand_list'), { form: { p: '1' } })).json()).data[0];
  expect(row.good).toBe(1);
});

test('the first video plays on its own once its page arrives, and 200 swipes keep one player and a flat heap', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    const w = window as unknown as { __firstPlaying?: number };
    // Media events do not bubble, so the listener on the document has to capture them. Only the
    // first time is kept.
    document.addEventListener('playing', () => (w.__firstPlaying ??= performance.now()), true);
  });
  await page.goto('/#/pages/video/index');
  await expect(pager(page)).toBeVisible();
  await page.waitForFunction(() => (window as unknown as { __firstPlaying?: number }).__firstPlaying !== undefined, null, { timeout: 5000 });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    // Collecting first leaves out garbage that merely awaits collection, so the two readings
    // compare what is still held.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
  };
  // A scripted scroll of one screen height, without touch; the pause lets the page react before
  // the next one.
  const swipe = async (dir: 1 | -1) => {
    await pager(page).evaluate((el, d) => el.scrollBy({ top: d * el.clientHeight }), dir);
    await page.waitForTimeout(60);
  };
  // Down to the end of the feed and back up, again and again: every item is visited many times.
  for (let i = 0; i < 20; i++) await swipe(1);
  // The baseline is taken after 20 steps down, so what those first cells load is not counted as
  // growth.
  const before = await heap();
  let dir: 1 | -1 = -1;
  for (let i = 0; i < 200; i++) {
    const atEnd = await pager(page).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2 || el.scrollTop <= 1);
    // The direction turns at either end. On the first pass it is already set upwards, and turning
    // it there would push against the bottom.
    if (atEnd && i > 0) dir = dir === 1 ? -1 : 1;
    await swipe(dir);
  }
  const after = await heap();
  const videos = await page.locator('video').count();
  console.log(`200 swipes: JS heap ${(before / 1e6).toFixed(2)} MB → ${(after / 1e6).toFixed(2)} MB, video elements ${videos}`);
  expect(videos).toBe(1);
  // Allows a quarter more plus 2 MB: from 10 MB the heap must stay under 14.5 MB.
  expect(after).toBeLessThan(before * 1.25 + 2e6);
});

test('the service that npm start runs serves the seeded clips and their covers', async ({ request }) => {
  for (const file of ['clip-01.mp4', 'clip-01.jpg']) {
    // Asking for the first 100 bytes must give 206, a partial answer; a server that ignored the
    // range would answer 200 with the whole file.
    const res = await request.get(`/uploads/seed/videos/${file}`, { headers: { range: 'bytes=0-99' } });
    expect(res.status(), file).toBe(206);
  }
});
