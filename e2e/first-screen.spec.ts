import { expect, test, type Page } from '@playwright/test';
import { loggedIn, withDb } from './support';

/** Every service call the page makes, by path under the API, with the reply's status. */
function watchCalls(page: Page) {
  const calls: { path: string; status: number }[] = [];
  page.on('response', (res) => {
    const m = /\/index\.php\/api\/([^?]+)/.exec(res.url());
    if (m) calls.push({ path: m[1], status: res.status() });
  });
  return calls;
}

test.describe('the first screen', () => {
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
    await expect.poll(() => calls.find((c) => c.path === 'users/get_integral')?.status).toBe(200);
  });

  test('the reader may zoom the browser build', async ({ page }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S{10,}/);
  });

  test('a link to a screen opens it without building the home tab first; back then leads home', async ({ page }) => {
    const calls = watchCalls(page);
    const id = withDb((db) => (db.prepare('SELECT demandid FROM demand WHERE status = 1 ORDER BY demandid LIMIT 1').get() as { demandid: number }).demandid);
    await page.goto(`/#/pages/view/SourceInfo/SourceInfo?id=${id}`);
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
