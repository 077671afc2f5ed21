/*
 * Covers the merchant directory from applying and paying to being listed, called and edited, and
 * then its behaviour for visitors, empty categories and sorting by distance. All tests here share
 * one granted position, which decides the city shown and the distances. The long first test finds
 * its own merchant by a company name made from the clock, and reads its id from the database to
 * open the public detail at the end. The other tests don't log in and just read what the directory
 * offers.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { openRoute, withDb, pickOptions as pick } from './support';

// Numbers of this file: 1360000xxxx. The service is shared by every spec of a run.
const MERCHANT = '13600000101';

/**
 * The picture for every upload here, held in memory so that the spec needs no file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const api = (path: string) => `/index.php/api/${path}`;
const shown = (l: Locator) => l.locator('visible=true');
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
const title = (page: Page) => page.locator('.q-title-bar:visible');
/** Screens are looked at by eye at 390 × 844 when SHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
};

/**
 * Sends the sandbox grant on to the login and writes the token and user fields into storage on
 * each page load. It must run before the first openRoute, or the app starts without a session.
 */
async function loggedIn(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  const grant = (await (await request.post('/sandbox/carrier/authorize', { form: { mobile } })).json()).data;
  const res = await (await request.post(api('users/quick_login'), { form: { mobile, ...grant } })).json();
  expect(res.code).toBe(200);
  const keys = { token: res.data.token, ...res.data.user_info };
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
  }, keys);
}

/**
 * Picks count pictures through the album entry of the action sheet. The caller passes the click
 * that opens the sheet, as the head picture and the gallery have different buttons. A count of 2
 * sends p0.png and p1.png, both with the same content.
 */
async function album(page: Page, open: () => Promise<void>, count: number): Promise<void> {
  // The wait starts before the clicks and is awaited after them. Started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await page.locator('.van-action-sheet').getByText('相册').click();
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })));
}

// The phone stands in Foshan's Nanhai district.
test.use({ geolocation: { latitude: 23.0318, longitude: 113.1392 }, permissions: ['geolocation'] });

test('a merchant applies with two pictures and a place from the chooser, pays, is found by its category and called, then edits its introduction', async ({ page }) => {
  await loggedIn(page, page.request, MERCHANT);
  // The database lookup by this name expects exactly one row, so the name changes with the clock
  // from run to run.
  const company = `南海金属${Date.now() % 100000}`;

  await openRoute(page, 'pages/rz/rz/rz');
  const dir = shown(page.locator('.rz'));
  // The position is resolved by the service's gazetteer.
  await expect(dir.locator('[data-test="city"]')).toHaveText('佛山市');
  await expect(dir.locator('[data-test="merchant-row"]').first()).toBeVisible();
  await expect(dir.locator('.rz-ticker__item').first()).toContainText('恭喜');
  await shot(page, 'rz');
  await dir.getByRole('button', { name: '平台须知' }).click();
  await expect(page.getByText('我知道了')).toBeVisible();
  await shot(page, 'notice');
  await page.getByText('我知道了').click();
  await dir.locator('[data-test="apply"]').click();

  await expect(title(page)).toContainText('填写入驻信息');
  const form = shown(page.locator('.ri'));
  await form.locator('[data-test="company"]').fill(company);
  await form.locator('[data-test="nickname"]').fill('陈经理');
  await form.locator('[data-test="mobile"]').fill('13600000101');
  await album(page, () => form.locator('[data-test="head"]').click(), 1);
  // An address under uploads shows that the service has stored the picture, so the form isn't just
  // showing a local preview.
  await expect(form.locator('.sf-head__img')).toHaveAttribute('src', /\/uploads\//);

  await form.locator('[data-test="address"]').click();
  const sheet = page.locator('.pc:visible');
  await sheet.locator('[data-test="place-search"]').fill('南海区');
  // Waits until the search result is on top. Clicking at once could choose a row from the list
  // shown before the search.
  await expect(sheet.locator('[data-test="place-row"]').first()).toContainText('南海区');
  await shot(page, 'chooser');
  await sheet.locator('[data-test="place-row"]').first().click();
  await expect(form.locator('[data-test="address"]')).toContainText('广东省佛山市南海区');

  await form.locator('[data-test="type"]').click();
  await pick(page, ['金属加工']);
  await expect(form.locator('[data-test="type"]')).toContainText('金属加工');
  await form.locator('[data-test="simple"]').fill('回收铜铝边角料，上门收货');
  await album(page, () => form.locator('[data-test="add-pictures"]').click(), 2);
  await expect(form.locator('[data-test="thumb"]')).toHaveCount(2);
  await form.locator('[data-test="price-change"]').fill('光亮铜 68元/公斤');
  // The second package is already selected when the form opens. The test doesn't click it, and the
  // amount at the cashier is compared with its price.
  await expect(form.locator('[data-test="package"]').nth(1)).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'rzinfo');

  await form.locator('[data-test="publish"]').click();
  const cashier = page.getByRole('dialog', { name: '收银台' });
  // The price is read from the package instead of being written here, so a new price doesn't break
  // the test. From ￥99 it takes 99, and the cashier may show ￥99 or ￥99.00.
  const price = (await form.locator('[data-test="package"]').nth(1).textContent())!.match(/￥(\d+)/)![1];
  await expect(cashier.locator('.qv-cashier__amount')).toHaveText(new RegExp(`￥${price}(\\.00)?`));
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功，请稍后....');
  await expect(title(page)).toContainText('入驻商家');

  const stored = withDb((db) => db.prepare('select id, paid, area from information where company = ?').all(company)) as { id: number; paid: number; area: string }[];
  // The id is copied from the row itself, so the comparison really tests three things: there is
  // one row, it is paid, and its area was taken from the chosen place.
  expect(stored).toEqual([{ id: stored[0].id, paid: 1, area: '南海区' }]);

  // The tile of the category picked in the form, which the title on the next screen confirms.
  await shown(page.locator('.rz')).locator('[data-test="type-4"]').click();
  await expect(title(page)).toContainText('金属加工');
  const byType = shown(page.locator('.rzt'));
  const row = byType.locator('[data-test="merchant-row"]').filter({ hasText: company });
  await expect(row).toBeVisible();
  // The new merchant has to be at the top of its category, not just somewhere in it.
  await expect(byType.locator('[data-test="merchant-row"]').first()).toContainText(company);
  await shot(page, 'rztype');
  await row.locator('[data-test="merchant-open"]').click();

  await expect(title(page)).toContainText('详情');
  const detail = shown(page.locator('.rzd'));
  await expect(detail.locator('[data-test="company"]')).toHaveText(company);
  await expect(detail.locator('.rzd-pic')).toHaveCount(2);
  await shot(page, 'rzdetaile');
  // Calling first shows a dialog with the number. The test cancels there, so no dialling is
  // started.
  await detail.locator('[data-test="call"]').click();
  const dialler = page.locator('.van-dialog:visible');
  await expect(dialler).toContainText('13600000101');
  await expect(dialler.getByRole('button', { name: '呼叫' })).toBeVisible();
  await dialler.getByRole('button', { name: '取消' }).click();

  await openRoute(page, 'pages/view/myrz/myrz');
  const mine = shown(page.locator('.mz'));
  await shot(page, 'myrz');
  await mine.locator('[data-test="own-settlement"]').filter({ hasText: company }).click();
  await expect(title(page)).toContainText('编辑入驻');
  const edit = shown(page.locator('.rie'));
  await expect(edit.locator('[data-test="company"]')).toHaveValue(company);
  // The company name is filled in but locked, so an edit can't rename a merchant.
  await expect(edit.locator('[data-test="company"]')).toBeDisabled();
  // Both uploaded pictures must come back into the edit form, though the edit itself touches just
  // the introduction.
  await expect(edit.locator('[data-test="thumb"]')).toHaveCount(2);
  await edit.locator('[data-test="simple"]').fill('改为专收不锈钢');
  await shot(page, 'rzinfos');
  await edit.locator('[data-test="save"]').click();
  await toast(page, '修改成功');
  await expect(title(page)).toContainText('我的入驻');

  // Opens the public detail by the id from the database, so the new text has to come from the
  // service and not from the edit form.
  await openRoute(page, `pages/view/rzdetaile/rzdetaile?id=${stored[0].id}`);
  await expect(shown(page.locator('.rzd')).locator('[data-test="simple"]')).toHaveText('公司业务介绍：改为专收不锈钢');
});

// Each test starts with empty storage, and nothing here logs in, so the tap meets a visitor
// without a token.
test('a visitor without a login who taps a merchant gets the one-tap login and stays on the directory', async ({ page }) => {
  await openRoute(page, 'pages/rz/rz/rz');
  const dir = shown(page.locator('.rz'));
  await dir.locator('[data-test="merchant-open"]').first().click();
  await expect(page.getByRole('dialog', { name: '本机号码一键登录' })).toBeVisible();
  // The title is unchanged, so the login lies over the directory and the merchant's detail was not
  // opened behind it.
  await expect(title(page)).toContainText('入驻商家');
});

test('a category without merchants says so, and the map screen opens the same place chooser', async ({ page }) => {
  // This category has to stay without merchants, so no spec on the shared service may publish one
  // in it.
  await openRoute(page, 'pages/view/rztype/rztype?type=9');
  await expect(shown(page.locator('.rzt')).locator('[data-test="list-empty"]')).toContainText('暂无入驻商家');
  await shot(page, 'rztype-empty');

  await openRoute(page, 'pages/view/map/map');
  const sheet = page.locator('.pc:visible');
  await sheet.locator('[data-test="place-search"]').fill('朝阳区');
  await expect(sheet.locator('[data-test="place-row"]').first()).toContainText('北京市朝阳区');
  // Cancelling closes the chooser but not the map page, whose title is still there afterwards.
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  await expect(title(page)).toContainText('入驻位置');
});

test('a first visit with the position granted lists the merchants nearest first with their distances, and nothing replaces that list', async ({ page }) => {
  const lists: { lat: string; inf_list: { juli: string }[] }[] = [];
  // Attached before the route is opened, so the first list request is recorded as well.
  page.on('response', async (res) => {
    if (!res.url().endsWith('/information/information_list')) return;
    // The request body is form-encoded. A request without lat is recorded as empty text, which the
    // last check of this test rejects.
    const sent = new URLSearchParams(res.request().postData() ?? '');
    lists.push({ lat: sent.get('lat') ?? '', inf_list: (await res.json()).data.inf_list });
  });
  await openRoute(page, 'pages/rz/rz/rz');
  const dir = shown(page.locator('.rz'));
  const rows = dir.locator('[data-test="merchant-row"]');
  await expect(rows.first()).toBeVisible();
  // What the user sees first already carries distances.
  await expect(rows.first().locator('.mr-dist')).toHaveText(/^\d+(\.\d+)?km$/);
  // Keeps the rows as the user first saw them. After the network falls quiet the same texts must
  // stand in the same order, so a later answer can't have replaced the list.
  const firstSeen = await rows.allTextContents();
  await expect(dir.locator('[data-test="city"]')).toHaveText('佛山市');
  await page.waitForLoadState('networkidle');
  await expect(rows).toHaveText(firstSeen);
  const km = (await dir.locator('.mr-dist').allTextContents()).map((t) => Number(t.replace('km', '')));
  // Equal counts mean that no row lacks a distance, since a missing one would otherwise go
  // unnoticed in the order check.
  expect(km.length).toBe(firstSeen.length);
  // The copy matters because sort changes its array in place, and the list would then be compared
  // with itself. The comparator sorts by number: as text, 10 would come before 9.
  expect(km).toEqual([...km].sort((a, b) => a - b));
  // Ties the distances to the position set for this spec: the nearest merchant must lie less than
  // 30 km from it.
  expect(km[0]).toBeLessThan(30);
  // Every list asked for went out with the position.
  expect(lists.length).toBeGreaterThan(0);
  // every is true for an empty array, which is why the length is checked first.
  expect(lists.every((l) => l.lat !== '')).toBe(true);
  await shot(page, 'rz-first-visit');
});
