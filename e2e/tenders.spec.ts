import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiLogin, loggedIn, openRoute, withDb } from './support';

// Numbers of this file: 1390012xxxx. The service is shared by every spec of a run.
const OWNER = '13900120101';
const FIRST = '13900120201';
const SECOND = '13900120301';
const PUBLISHER = '13900120401';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const api = (path: string) => `/index.php/api/${path}`;
const shown = (l: Locator) => l.locator('visible=true');
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();




function sourceMember(userId: number): void {
  withDb((db) =>
    db
      .prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, 0, 0, ?, ?) on conflict (user_id) do update set demand_vip_endtime = excluded.demand_vip_endtime')
      .run(userId, Date.now() + 30 * 86_400_000, Date.now()),
  );
}

/** Chooses options column by column; an option far down lies outside the wheel's window, so it is tapped by event. */
async function pick(page: Page, ...labels: string[]): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  for (const [k, label] of labels.entries()) {
    const option = picker.locator('.van-picker-column').nth(k).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${label}$`) });
    await option.dispatchEvent('click');
    await expect(option).toHaveClass(/van-picker-column__item--selected/);
  }
  await picker.getByRole('button', { name: '确定' }).click();
}

let auctionId = 0;

test.beforeAll(async ({ playwright }) => {
  // A running tender without deposit (a company tender, no reserve price), opening at 0 with a step of 50.
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  const owner = await apiLogin(request, OWNER);
  const up = await request.post(api('upload_aliyun_images'), { headers: { authorization: owner.token }, multipart: { type: 'uploads', 'image[0]': { name: 'a.png', mimeType: 'image/png', buffer: PNG } } });
  const picture = (await up.json()).data[0].aliyun_upload as string;
  const res = await (
    await request.post(api('entrust/entrust_add'), {
      headers: { authorization: owner.token },
      form: {
        title: `竞价铜${Date.now() % 10000}`, type: '1', cids: '46', content: '', number: '10', unit: '吨', nature: '1', pay_type: '1', component: '1', status: '1,',
        reserve_price: '', username: '赵先生', phone: OWNER, province: '广东省', city: '佛山市', area: '南海区', address: '大沥镇', company: '', image_info: JSON.stringify([{ aliyun_upload: picture }]),
      },
    })
  ).json();
  expect(res).toMatchObject({ code: 200, data: { need_deposit: 0 } });
  auctionId = res.data.entrust_id;
  await request.dispose();
});

test('a member bids twice and leads; a second user outbids and the first sees "出局" after a reload', async ({ page, browser }) => {
  const first = await loggedIn(page, FIRST);
  sourceMember(first.user_info.userid);
  await openRoute(page, `pages/view/entrprice/entrprice?id=${auctionId}`);
  const bid = async (p: Page, plus: number, expected: string) => {
    await shown(p.locator('[data-test="open-bid"]')).click();
    for (let k = 0; k < plus; k++) await shown(p.getByRole('button', { name: '加价' })).click();
    await expect(shown(p.locator('[data-test="bid"]'))).toHaveText(expected);
    await shown(p.locator('[data-test="submit-bid"]')).click();
    await toast(p, '出价成功');
    await expect(shown(p.locator('[data-test="bid-panel"]'))).toHaveCount(0);
  };
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:0元/吨');
  await bid(page, 0, '￥50元/吨');
  await bid(page, 1, '￥100元/吨');
  const rows = shown(page.locator('[data-test="offer-row"]'));
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('领先');
  await expect(rows.first()).toContainText('100');
  await expect(rows.nth(1)).toContainText('出局');

  const other = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const second = await other.newPage();
  const login = await loggedIn(second, SECOND);
  sourceMember(login.user_info.userid);
  await openRoute(second, `pages/view/entrprice/entrprice?id=${auctionId}`);
  await expect(shown(second.locator('[data-test="price"]'))).toContainText('当前价格:100元/吨');
  await bid(second, 1, '￥200元/吨');
  await other.close();

  await page.reload();
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('200');
  await expect(rows.nth(1)).toContainText('出局');
  await expect(rows.nth(1)).toContainText('100');
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:200元/吨');
});

test('publish a tender, pay its deposit in the sandbox cashier, then find it on the board', async ({ page }) => {
  await loggedIn(page, PUBLISHER);
  const title = `铜米${Date.now() % 10000}`;
  await openRoute(page, 'pages/fabu/fabu');
  await page.getByRole('button', { name: /招标拍卖/ }).click();
  await shown(page.getByRole('button', { name: /委托发布招标/ })).click();
  await shown(page.locator('[data-test="title"]')).fill(title);
  await shown(page.locator('[data-test="category"]')).click();
  await pick(page, '废铜');
  await shown(page.locator('[data-test="number"]')).fill('2');
  await shown(page.locator('[data-test="nature"]')).click();
  await pick(page, '回收商资源');
  const chooser = page.waitForEvent('filechooser');
  await shown(page.locator('[data-test="upload"]')).click();
  await page.locator('.van-action-sheet').getByText('相册').click();
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
  await expect(shown(page.locator('[data-test="thumb"]'))).toHaveCount(1);
  await shown(page.locator('[data-test="pay-mode"]')).click();
  await pick(page, '送货上门');
  await shown(page.locator('[data-test="component"]')).click();
  await pick(page, '很干净');
  await shown(page.locator('[data-test="reserve"]')).fill('3000');
  await expect(shown(page.locator('[data-test="total"]'))).toHaveValue('6000');
  await shown(page.locator('[data-test="username"]')).fill('孙女士');
  await shown(page.locator('[data-test="phone"]')).fill(PUBLISHER);
  await shown(page.locator('[data-test="region"]')).getByRole('button').first().click();
  await pick(page, '广东省', '佛山市', '南海区');
  await expect(shown(page.locator('[data-test="region"]'))).toContainText('南海区');
  await shown(page.locator('[data-test="address"]')).fill('工业园8号');
  await shown(page.locator('[data-test="publish"]')).click();
  await toast(page, '发布成功，请支付技术服务费');

  // 5 % of 2 × 3000
  await expect(shown(page.locator('[data-test="amount"]'))).toHaveText('300.00');
  await shown(page.locator('[data-test="pay"]')).click();
  const cashier = page.getByRole('dialog', { name: '收银台' });
  await expect(cashier.locator('.qv-cashier__amount')).toHaveText('￥300.00');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功，请稍后....');
  await expect(page).toHaveURL(/selcentr/);
  expect(withDb((db) => db.prepare('select examine_status, deposit_paid_at is not null as paid from entrust where title = ?').get(title))).toEqual({ examine_status: 1, paid: 1 });

  await openRoute(page, 'pages/entrusted/Entrusted/Entrusted');
  await expect(shown(page.locator('[data-test="tender-row"]')).first()).toContainText(title);
});
