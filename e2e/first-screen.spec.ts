/*
 * Opens the app in a browser and checks what a reader sees while the service's HTML is there and
 * the app's code is not, and what changes once it runs. The drawing from the HTML sits in
 * `#q-first` and the running app in `#app`; a test that compares them holds the app's script at
 * the network, inspects the drawing, releases the script and waits for `#q-first` to leave the
 * document. Other tests collect API replies and assert which calls were made or left out.
 * Listeners, routes and init scripts go in before `page.goto`, or the earliest events would be
 * missed.
 */
import { expect, test, type Page } from '@playwright/test';
import { loggedIn, withDb } from './support';

/** Every service call the page makes, by path under the API, with the reply's status. */
function watchCalls(page: Page) {
  // The caller receives this same array and it goes on filling as replies arrive, so a test has to
  // poll it, or wait a while before asserting that a call is absent.
  const calls: { path: string; status: number }[] = [];
  page.on('response', (res) => {
    // The capture stops at the query: `/index.php/api/demand/demand_detail/5?x=1` is kept as
    // `demand/demand_detail/5`.
    const m = /\/index\.php\/api\/([^?]+)/.exec(res.url());
    if (m) calls.push({ path: m[1], status: res.status() });
  });
  return calls;
}

/** Holds the app's code back until `release()`, so the page can be looked at as the service drew it. */
async function holdAppCode(page: Page) {
  // The `!` holds because a Promise runs its executor at once, so `release` is set before the
  // function returns it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Every matching request waits on the same promise; once that is resolved, later ones pass
  // straight through.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe('the first screen', () => {
  test('the first rows come drawn in the page: they show before the app runs, and the app takes them over in place, taps and all', async ({ page }) => {
    const release = await holdAppCode(page);
    const pictures: string[] = [];
    page.on('request', (req) => {
      if (req.resourceType() === 'image') pictures.push(req.url());
    });
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number };
      w.shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.shifts += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Waiting for the default load event would hang here: the page cannot finish loading while its
    // script is held, and `release()` comes further down.
    await page.goto('/', { waitUntil: 'commit' });
    const drawn = page.locator('#q-first .home-card').first();
    await expect(drawn).toBeVisible();
    expect(await page.locator('#app .home-card').count()).toBe(0);
    const answer = await (await page.request.post('/index.php/api/index_data', { form: { p: '1', type: '2' } })).json();
    // Given an array, `toHaveText` checks the number and order of the rows as well as their
    // titles.
    await expect(page.locator('#q-first .home-card__title')).toHaveText(answer.data.demand.map((d: { title: string }) => d.title));
    const before = await drawn.boundingBox();
    // The list tabs and rows down to the tab bar look the same before and after (the banners and the
    // notice bars above them start moving once the app runs).
    const top = (await page.locator('#q-first .home-tabs').boundingBox())!.y;
    // With the tabs at y 300 and the tab bar at y 780, the clip is 480 high and ends just above
    // the bar.
    const clip = { x: 0, y: top, width: 390, height: (await page.locator('#q-first .q-tab-bar').boundingBox())!.y - top };
    const shot = await page.screenshot({ clip, animations: 'disabled' });

    release();
    // The drawing's removal marks the end of the takeover; measuring earlier could still find both
    // copies in the document.
    await expect(page.locator('#q-first')).toHaveCount(0);
    const mine = page.locator('#app .home-card').first();
    await expect(page.locator('#app .home-card__title')).toHaveText(answer.data.demand.map((d: { title: string }) => d.title));
    expect(await mine.boundingBox()).toEqual(before);
    // Compares the image bytes, so a single changed pixel fails.
    expect(await page.screenshot({ clip, animations: 'disabled' })).toEqual(shot);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
    // A Set drops repeats: five requests with one address asked twice would give 5 against 4.
    expect(pictures.length).toBe(new Set(pictures).size);

    // A listing with a video opens its videos, any other its detail.
    const opens = answer.data.demand[0].video_url == null ? 'pages/view/SourceInfo/SourceInfo' : 'pages/view/videotype/index';
    await mine.tap();
    await expect(page.locator(`section[data-route="${opens}"]`)).toBeVisible();
  });

  test('a reload of another screen never shows the home tab drawn in its page', async ({ page }) => {
    const release = await holdAppCode(page);
    const id = withDb((db) => (db.prepare('SELECT demandid FROM demand WHERE status = 1 ORDER BY demandid LIMIT 1').get() as { demandid: number }).demandid);
    const pictures: string[] = [];
    page.on('request', (req) => {
      if (req.resourceType() === 'image') pictures.push(req.url());
    });
    await page.goto(`/#/pages/view/SourceInfo/SourceInfo?id=${id}`, { waitUntil: 'commit' });
    // What follows `#` is never sent to the service, so the HTML carries the drawing whatever
    // screen is named. The count comes first because `toBeHidden` would also pass if the element
    // were absent.
    await expect(page.locator('#q-first')).toHaveCount(1);
    await expect(page.locator('#q-first')).toBeHidden();
    // The HTML is all in (the app's code is what is held back).
    await expect(page.locator('#q-first .home-card').last()).toBeAttached();
    // Leaves time for a stray picture request to show up, as the check on the array below looks
    // only once.
    await page.waitForTimeout(300);
    // Nor does it fetch the home tab's pictures ahead of the screen's own.
    expect(pictures).toEqual([]);
    release();
    await expect(page.locator('section[data-route="pages/view/SourceInfo/SourceInfo"]')).toBeVisible();
    await expect(page.locator('#q-first')).toHaveCount(0);
  });

  test('a reader of the large type gets the drawing in the large type from its first paint', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('large_text', '1'));
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#q-first .home-card').first()).toBeVisible();
    // The app's code is still held, so the class can only have been set by the page itself.
    await expect(page.locator('html')).toHaveClass(/\bq-large-text\b/);
    release();
    await expect(page.locator('#q-first')).toHaveCount(0);
  });

  test('an anonymous start shows the first rows from the page itself, asks nothing that can only be refused, and logs no error', async ({ page }) => {
    const calls = watchCalls(page);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // The list's first page must not be asked for: the page brought its answer.
    let listAsked = false;
    await page.route('**/index.php/api/index_data', (route) => {
      listAsked = true;
      return route.continue();
    });
    await page.goto('/');
    await expect(page.locator('.home-card').first()).toBeVisible();
    // `page.request` does not pass through `page.route`, so this call leaves `listAsked` false.
    const answer = await (await page.request.post('/index.php/api/index_data', { form: { p: '1', type: '2' } })).json();
    await expect(page.locator('.home-card__title').first()).toHaveText(answer.data.demand[0].title);
    await expect(page.locator('.home-grid__item').first()).toBeVisible();
    expect(listAsked).toBe(false);
    expect(calls.map((c) => c.path)).not.toContain('index_nav_list');

    // Each reply is used once: the other list tab, and back, ask the service.
    await page.getByRole('tab', { name: '采购货源' }).tap();
    await page.getByRole('tab', { name: '供应货源' }).tap();
    await expect.poll(() => listAsked).toBe(true);

    await page.waitForTimeout(500);
    expect(calls.filter((c) => c.status === 401)).toEqual([]);
    expect(calls.map((c) => c.path)).not.toContain('users/get_integral');
    expect(errors).toEqual([]);
  });

  test('a logged-in start still reads the membership record', async ({ page }) => {
    const calls = watchCalls(page);
    await loggedIn(page, '13900007001');
    await page.goto('/');
    await expect(page.locator('.home-card').first()).toBeVisible();
    // Until the reply is in, `find` gives undefined and the poll tries again.
    await expect.poll(() => calls.find((c) => c.path === 'users/get_integral')?.status).toBe(200);
  });

  test('the reader may zoom the browser build', async ({ page }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    // Asks for ten characters in a row without a space, which an empty or token description would
    // not have.
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S{10,}/);
  });

  test('a link to a screen opens it without building the home tab first; back then leads home', async ({ page }) => {
    const calls = watchCalls(page);
    const id = withDb((db) => (db.prepare('SELECT demandid FROM demand WHERE status = 1 ORDER BY demandid LIMIT 1').get() as { demandid: number }).demandid);
    await page.goto(`/#/pages/view/SourceInfo/SourceInfo?id=${id}`);
    // The path ends in the listing's id, hence the prefix match.
    await expect.poll(() => calls.some((c) => c.path.startsWith('demand/demand_detail/'))).toBe(true);
    await expect(page.locator('.q-title-bar:visible')).toBeVisible();
    await page.waitForTimeout(300);
    expect(calls.map((c) => c.path)).not.toContain('forced_update');
    expect(calls.map((c) => c.path)).not.toContain('index_data');
    expect(await page.locator('section[data-route="pages/index/index"]').count()).toBe(0);

    await page.locator('.q-title-bar:visible .q-back-arrow').tap();
    await expect(page.locator('section[data-route="pages/index/index"] .home-card').first()).toBeVisible();
    await expect(page.locator('.q-tab-bar')).toBeVisible();
  });
});

