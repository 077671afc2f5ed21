/*
 * Takes listings through the app against the running service: filtering the board, paying to see a
 * number, publishing and deleting, collecting and reporting, searching. `beforeAll` posts one
 * supply listing as `SELLER` through the API and leaves its title in `listingTitle`; the tests
 * find it on screen by that title or look up its id in the database with it. Pages opened earlier
 * stay in the document, so locators go through `shown` to reach the one on top. What a test buys,
 * collects or reports stays in the database, which is why the accounts are kept apart.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiLogin, loggedIn, openRoute, withDb, pickOptions as pick } from './support';

// Numbers of this file: 1390000xxxx. The service is shared by every spec of a run.
const SELLER = '13900000101';
/**
 * Has to start without a membership: the test that uses it first expects the masked number, then
 * buys the membership.
 */
const BUYER = '13900000201';
const PUBLISHER = '13900000301';

// A 1×1 PNG: the upload checks the bytes, not the name.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const api = (path: string) => `/index.php/api/${path}`;
/** Only the top page is shown; the pages beneath stay in the document. */
const shown = (l: Locator) => l.locator('visible=true');
/**
 * Returns the assertion's promise, so callers must await it, and do so right after the action
 * because a toast soon disappears.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
const activeTab = (page: Page) => page.locator('.q-tab-bar .van-tabbar-item--active');




async function openTab(page: Page, text: string): Promise<void> {
  await page.locator('.q-tab-bar .van-tabbar-item').filter({ hasText: text }).click();
  // Waits for the switch, so that a `shown` locator used next resolves on the new tab and not on
  // the one being left.
  await expect(activeTab(page)).toContainText(text);
}

/**
 * Filled by `beforeAll`, which Playwright runs again in each new worker, for instance after a
 * failed test. The title then changes, so read it inside a test and not while the file loads.
 */
let listingTitle = '';

/** The Tangshan listing's detail, opened by a logged-in user. */
async function openAs(page: Page, mobile: string): Promise<Locator> {
  await loggedIn(page, mobile);
  // `get` takes a single row, so the lookup relies on the title being unique.
  const id = withDb((db) => (db.prepare('select demandid from demand where title = ?').get(listingTitle) as { demandid: number }).demandid);
  await openRoute(page, `pages/view/SourceInfo/SourceInfo?id=${id}`);
  const detail = shown(page.locator('.si'));
  // Returns only once the record is on screen, so callers can go straight to its fields.
  await expect(detail.locator('.si-title')).toHaveText(listingTitle);
  return detail;
}

test.beforeAll(async ({ playwright }) => {
  // A supply listing of aluminium in Tangshan whose owner's number the buyer will pay to see.
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  // The steps depend on each other: the token authorises the upload, and the upload's reply gives
  // the picture address that the listing must carry.
  const seller = await apiLogin(request, SELLER);
  // Adds the last digits of the clock to keep titles apart: 1700000012345 % 10000 gives
  // `唐山废铝2345`. The 废铝 part matters too, as the board test expects it in the filtered rows.
  listingTitle = `唐山废铝${Date.now() % 10000}`;
  // A listing shows only pictures its publisher uploaded.
  const uploaded = await request.post(api('upload_aliyun_images'), {
    headers: { authorization: seller.token },
    multipart: { type: 'uploads', 'image[0]': { name: 'a.png', mimeType: 'image/png', buffer: PNG } },
  });
  const picture = (await uploaded.json()).data[0].aliyun_upload as string;
  // Later tests assert on these values: province and city run together as `河北省唐山市`, and the
  // nickname's neighbours `describe`, `phone_number` and `end_time` show on the detail. A change
  // here has to be carried over to them.
  const res = await request.post(api('demand/demand_add'), {
    headers: { authorization: seller.token },
    form: {
      number: '2',
      title: listingTitle,
      amount: '35',
      nickname: '唐山老赵',
      describe: '6063型材边料，可开票',
      phone_number: SELLER,
      province: '河北省',
      city: '唐山市',
      ids: '15',
      nature: '2',
      resstate: '现货资源',
      unit: '吨',
      end_time: '长期有效',
      from_system: 'app',
      image_info: JSON.stringify([{ aliyun_upload: picture }]),
    },
  });
  // The service's own code in the JSON body is checked here, so a refused listing stops the run at
  // its cause and not later at a missing row.
  expect((await res.json()).code).toBe(200);
  await request.dispose();
});

test('a quick category and a region filter the board, and a row opens its listing', async ({ page }) => {
  await loggedIn(page, '13900000102');
  await openRoute(page, 'pages/index/index');
  await openTab(page, '货源交易');
  const board = shown(page.locator('.src'));
  const rows = board.locator('[data-test="listing-row"]');
  await expect(rows.first()).toBeVisible();
  await expect(board.locator('[data-test="all-count"]')).toHaveText(/^总收录\d+条$/);

  await board.getByRole('button', { name: '废铝货源' }).click();
  await expect(rows.first()).toBeVisible();
  // This assertion retries while the filtered rows load; `allTextContents` below reads once
  // without waiting, so the order matters. Place lines share the class and are left out, since
  // they name no material.
  await expect(rows.locator('.src-row__line').first()).toContainText('废铝');
  for (const line of await rows.locator('.src-row__line:not(.src-row__place)').allTextContents()) expect(line).toContain('废铝');

  await board.getByRole('tab', { name: '区域' }).click();
  await board.locator('[data-test="province"]').click();
  // One pass through the picker sets both levels, and each then has its own label to check.
  await pick(page, ['河北省', '唐山市']);
  await expect(board.locator('[data-test="province"]')).toHaveText('河北省');
  await expect(board.locator('[data-test="city"]')).toHaveText('唐山市');
  await board.getByRole('button', { name: '确定' }).click();
  await expect(board.locator('[data-test="filter-panel"]')).toBeHidden();

  const mine = rows.filter({ hasText: listingTitle });
  // The count retries until the region filter has taken effect, and only then are the places read
  // in one go.
  await expect(mine).toHaveCount(1);
  for (const place of await rows.locator('.src-row__place').allTextContents()) expect(place).toContain('河北省唐山市');
  await mine.locator('.src-row__main').click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('货源信息');
  await expect(shown(page.locator('.si-title'))).toHaveText(listingTitle);
  await expect(shown(page.locator('.si-bar__end'))).toHaveText('长期有效');
});

test('a non-member sees the masked number, buys the source membership in the cashier and then sees it', async ({ page }) => {
  const detail = await openAs(page, BUYER);
  await expect(detail.locator('[data-test="mobile"]')).toHaveText('联系电话：*********');
  // Without a membership the description is withheld as well as the number, with a notice in its
  // place.
  await expect(detail.locator('[data-test="describe"]')).toHaveText('货物描述：购买货源会员后能打货主电话去买货');

  await detail.getByRole('button', { name: '联系货主' }).click();
  const pop = page.getByRole('dialog', { name: 'Quorvane员' });
  await expect(pop).toContainText('开通会员可拨打货主电话');
  await pop.getByRole('button', { name: '去开通' }).click();
  await expect(pop).toBeHidden();

  const wallet = shown(page.locator('.wallet'));
  // The tab is already selected on arrival, so the button below buys the source membership without
  // a further choice.
  await expect(wallet.getByRole('tab', { name: '开通货源会员' })).toHaveAttribute('aria-selected', 'true');
  await wallet.getByRole('button', { name: '立即开通' }).click();
  const cashier = page.getByRole('dialog', { name: '收银台' });
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(cashier).toBeHidden();
  await toast(page, '支付成功，请稍后....');
  // `nth` counts from zero, so this is the third line.
  await expect(wallet.locator('[data-test="vip-line"]').nth(2)).toContainText('货源会员:到期时间');

  // Back on the detail the membership record is read again: the number shows without reopening it.
  await page.goBack();
  const again = shown(page.locator('.si'));
  await expect(again.locator('.si-title')).toHaveText(listingTitle);
  await expect(again.locator('[data-test="mobile"]')).toHaveText(`联系电话：${SELLER}`);
  await expect(again.locator('[data-test="describe"]')).toHaveText('货物描述：6063型材边料，可开票');
  await again.getByRole('button', { name: '联系货主' }).click();
  const call = page.locator('.van-dialog:visible');
  await expect(call).toContainText(SELLER);
  // Cancelled at the prompt, so the test never starts a call.
  await call.getByRole('button', { name: '取消' }).click();
});

test('the owner without a membership sees the own number and description, and may dial it', async ({ page }) => {
  const detail = await openAs(page, SELLER);
  await expect(detail.locator('[data-test="mobile"]')).toHaveText(`联系电话：${SELLER}`);
  await expect(detail.locator('[data-test="describe"]')).toHaveText('货物描述：6063型材边料，可开票');
  await detail.getByRole('button', { name: '联系货主' }).click();
  // This also passes when the dialog was never created; the call prompt expected next is what
  // proves the tap did something.
  await expect(page.getByRole('dialog', { name: 'Quorvane员' })).toBeHidden();
  const call = page.locator('.van-dialog:visible');
  await expect(call).toContainText(SELLER);
  await call.getByRole('button', { name: '取消' }).click();
});

test('a supply listing with two pictures is published, found on the board and deleted from my listings', async ({ page }) => {
  await loggedIn(page, PUBLISHER);
  // Five clock digits keep the title unique, which the exact counts on the board and in the
  // database depend on.
  const title = `测试紫铜${Date.now() % 100000}`;
  await openRoute(page, 'pages/index/index');
  await openTab(page, '发布');
  await shown(page.getByRole('button', { name: /我要卖货/ })).click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('选择分类');
  await expect(shown(page.locator('.ct-chip--on'))).toHaveText('废铜');
  await shown(page.getByRole('button', { name: '选择' })).click();

  const form = shown(page.locator('.fi'));
  await expect(form.getByText('供应数量')).toBeVisible();
  // The form fills in the account's own number, so the test leaves that field alone.
  await expect(form.locator('[data-test="phone"]')).toHaveValue(PUBLISHER);
  await form.locator('[data-test="title"]').fill(title);
  await form.locator('[data-test="amount"]').fill('12');
  await form.locator('[data-test="validity"]').click();
  await pick(page, ['7天内']);
  await expect(form.locator('[data-test="validity"] input')).toHaveValue('7天内');
  await form.locator('[data-test="region"]').click();
  await pick(page, ['广东省', '佛山市', '南海区']);
  await expect(form.locator('[data-test="region"] input')).toHaveValue('广东省佛山市南海区');
  await form.getByRole('button', { name: '现货资源' }).click();

  // The wait is started before the clicks and awaited after them; started later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="add-pictures"]').click();
  await page.locator('.van-action-sheet').getByText('相册').click();
  // Both files hold the same bytes under different names and must still count as two pictures.
  await (await chooser).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: PNG },
    { name: 'b.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await expect(form.locator('[data-test="thumb"]')).toHaveCount(2);

  // A double tap publishes once.
  await form.getByRole('button', { name: '发布' }).dblclick();
  await toast(page, '发布成功');
  await expect(activeTab(page)).toContainText('首页');
  // `all` and not `get`, so that a second row from the double tap would be seen and fail the
  // length check.
  const stored = withDb((db) => db.prepare('select images, resstate, nature, end_time - addtime as term from demand where title = ?').all(title)) as { images: string; resstate: string; nature: number; term: number }[];
  expect(stored).toHaveLength(1);
  expect(JSON.parse(stored[0].images)).toHaveLength(2);
  // The choice of 7天内 is stored as an end time exactly 7 × 86,400,000 = 604,800,000 ms after the
  // listing was added.
  expect(stored[0]).toMatchObject({ resstate: '现货资源', nature: 1, term: 7 * 86_400_000 });

  await openTab(page, '货源交易');
  const board = shown(page.locator('.src'));
  const row = board.locator('[data-test="listing-row"]').filter({ hasText: title });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('广东省佛山市');

  await openRoute(page, 'pages/view/myfabu/myfabu');
  const own = shown(page.locator('.mf'));
  await expect(own.locator('[data-test="own-row"]').filter({ hasText: title })).toHaveCount(1);
  await own.getByRole('button', { name: '编辑资源' }).click();
  const edit = shown(page.locator('.ed'));
  const editRow = edit.locator('[data-test="edit-row"]').filter({ hasText: title });
  await editRow.getByRole('checkbox').click();
  // The tick has to register before the delete button is used, as that acts on the selected rows.
  await expect(editRow.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await edit.getByRole('button', { name: '删除选中' }).click();
  await toast(page, '删除成功');
  // The editor keeps its rows until it is opened again.
  await expect(editRow).toHaveCount(1);

  await openRoute(page, 'pages/view/myfabu/myfabu');
  await expect(shown(page.locator('.mf [data-test="own-row"]')).filter({ hasText: title })).toHaveCount(0);
  // Looks in the table itself: the row must be gone, not just absent from the list.
  expect(withDb((db) => db.prepare('select count(*) as n from demand where title = ?').get(title)) as { n: number }).toEqual({ n: 0 });
});

test('a collected and reported listing shows in my collections and my reports; the general report restarts at home', async ({ page }) => {
  await loggedIn(page, '13900000401');
  const id = withDb((db) => (db.prepare('select demandid from demand where title = ?').get(listingTitle) as { demandid: number }).demandid);
  await openRoute(page, `pages/view/SourceInfo/SourceInfo?id=${id}`);
  const detail = shown(page.locator('.si'));
  await expect(detail.locator('.si-title')).toHaveText(listingTitle);
  const star = detail.locator('[data-test="collect"] img');
  // Read before the tap, because the only sign of a collected listing checked on the star is that
  // its picture changes.
  const outline = await star.getAttribute('src');
  await detail.locator('[data-test="collect"]').click();
  await toast(page, '收藏成功');
  await expect(star).not.toHaveAttribute('src', outline ?? '');

  await page.locator('.q-title-bar:visible').getByText('我要举报').click();
  const report = shown(page.locator('.rp'));
  await report.getByRole('radio', { name: '电话没有人接' }).click();
  await report.getByRole('radio', { name: '不诚信' }).click();
  // The second reason replaces the first. Were both still checked, the locator would match two
  // elements and Playwright's strict mode would fail the assertion.
  await expect(report.getByRole('radio', { checked: true })).toHaveText('不诚信');
  await report.getByRole('button', { name: '提交' }).click();
  await toast(page, '举报成功');
  await expect(page.locator('.q-title-bar:visible')).toContainText('货源信息');

  await openRoute(page, 'pages/view/mysc/mysc');
  const collected = shown(page.locator('.sc-row')).filter({ hasText: listingTitle });
  await expect(collected).toContainText('交货地点：河北省唐山市');
  await collected.click();
  await expect(shown(page.locator('.si-title'))).toHaveText(listingTitle);

  await openRoute(page, 'pages/view/wuhuo/wuhuo');
  await expect(shown(page.locator('.wh-row')).filter({ hasText: listingTitle })).toContainText('举报原因: 不诚信');

  await openRoute(page, 'pages/view/jubao/jubao?id=1');
  await shown(page.getByRole('button', { name: '确认' })).click();
  await expect(page.locator('.van-toast--success')).toContainText('提交成功');
  // Unlike the report made from a listing, which returns to that listing, this one ends on the
  // home tab.
  await expect(activeTab(page)).toContainText('首页');
});

test('the category board starts from its query; a hot search, "工厂货源" and a search narrow it, and rows open without a login', async ({ page }) => {
  // No login comes before this, so everything below runs as an anonymous reader.
  await openRoute(page, 'pages/view/facn/facn?i=2');
  const board = shown(page.locator('.fc'));
  const rows = board.locator('[data-test="listing-row"]');
  await expect(rows.first()).toBeVisible();
  for (const tag of await rows.locator('.fc-tag').allTextContents()) expect(tag).toBe('供货资源');

  // The anchors keep out chips that merely contain the word, such as one reading `废铝线`.
  await board.locator('.fc-hot__chip').filter({ hasText: /^废铝$/ }).click();
  await board.getByRole('button', { name: '工厂货源' }).click();
  await expect(board.locator('.fc-entry--on')).toHaveText('工厂货源');
  await board.locator('.fc-search__input').fill(listingTitle);
  await board.getByRole('button', { name: '搜索' }).click();
  // Counts all rows without filtering by title, so the search itself must have removed every other
  // listing.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('废料种类：废铝类');
  await rows.first().click();
  await expect(shown(page.locator('.si-title'))).toHaveText(listingTitle);
});
