import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { withDb } from './support';

// Numbers of this file: 1390018 05xx.
const USER = '13900180501';

async function startLoggedIn(page: Page, large: boolean) {
  const grant = (await (await page.request.post('/sandbox/carrier/authorize', { form: { mobile: USER } })).json()).data;
  const res = await (await page.request.post('/index.php/api/users/quick_login', { form: { mobile: USER, ...grant } })).json();
  expect(res.code).toBe(200);
  const end = Date.now() + 30 * 86_400_000;
  withDb((db) =>
    db
      .prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, ?, ?, 0, ?) on conflict (user_id) do update set quote_vip_endtime = excluded.quote_vip_endtime')
      .run(res.data.user_info.userid, end, end, Date.now()),
  );
  const keys: Record<string, string> = { token: res.data.token, ...res.data.user_info };
  if (large) keys.large_text = '1';
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
  }, keys);
}

async function show(page: Page, route: string) {
  await page.goto(`/#/${route}`);
  await expect(page.locator(`section.q-page[data-route="${route.split('?')[0]}"]`)).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

const listingId = () => withDb((db) => (db.prepare('select demandid from demand order by demandid limit 1').get() as { demandid: number }).demandid);

const screens: [string, () => string][] = [
  ['home tab', () => 'pages/index/index'],
  ['listing board', () => 'pages/Source/Source'],
  ['listing detail', () => `pages/view/SourceInfo/SourceInfo?id=${listingId()}`],
  ['publish form', () => 'pages/view/fabuinfo/fabuinfo?id=46&number=2'],
  ['login', () => 'pages/login/codelogin/codelogin'],
  ['personal centre', () => 'pages/my/user'],
  ['wallet', () => 'pages/view/wxpay/wxpay?i=3'],
  ['tender board', () => 'pages/entrusted/Entrusted/Entrusted'],
  ['quote board', () => 'pages/view/qutesfeigang/qutes?type_s=1'],
  ['joining form', () => 'pages/view/addqutesinfo/addqutesinfo'],
  ['futures', () => 'pages/view/hangqing/hangqing'],
  ['mall', () => 'pages/view/Shopping/Shopping'],
  ['video feed', () => 'pages/video/index'],
];

for (const large of [false, true]) {
  test.describe(large ? 'large text' : 'standard text', () => {
    test.beforeEach(async ({ page }) => startLoggedIn(page, large));

    for (const [name, route] of screens) {
      test(`${name}: no serious or critical accessibility fault`, async ({ page }) => {
        await show(page, route());
        if (large) await expect(page.locator('html.q-large-text')).toHaveCount(1);
        const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
        const faults = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${JSON.stringify(n.any[0]?.data ?? '')}`).slice(0, 6).join(' | ')}`);
        expect(faults).toEqual([]);
      });
    }
  });
}

test.describe('large text on a 360 px screen', () => {
  test.use({ viewport: { width: 360, height: 780 } });
  test.beforeEach(async ({ page }) => startLoggedIn(page, true));

  test('the type is 1.25 × and the main screens still fit the width', async ({ page }) => {
    await show(page, 'pages/my/user');
    const size = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--van-font-size-md').trim());
    expect(size).toBe('17.5px');
    for (const [name, route] of screens) {
      await show(page, route());
      const wide = await page.evaluate(() => {
        const body = document.querySelector('section.q-page:not([style*="display: none"]) .q-page__body') as HTMLElement | null;
        return { doc: document.documentElement.scrollWidth, body: body ? body.scrollWidth : 0 };
      });
      expect(wide.doc, name).toBeLessThanOrEqual(360);
      expect(wide.body, name).toBeLessThanOrEqual(360);
    }
  });
});

test('大字模式 in settings takes effect at once and is there again after a restart', async ({ page }) => {
  await startLoggedIn(page, false);
  await show(page, 'pages/view/set/set');
  const before = await page.locator('section.q-page:visible .van-cell__title').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  await page.getByRole('switch', { name: '大字模式' }).click();
  await expect(page.locator('html.q-large-text')).toHaveCount(1);
  const after = await page.locator('section.q-page:visible .van-cell__title').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(after / before).toBeCloseTo(1.25, 2);
  await page.reload();
  await expect(page.locator('html.q-large-text')).toHaveCount(1);
  await expect(page.getByRole('switch', { name: '大字模式' })).toHaveAttribute('aria-checked', 'true');
});
