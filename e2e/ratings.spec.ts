/*
 * Takes one auction from publication to sale and follows the rating of that sale through the
 * screens that show it. The beforeAll hook builds the ground over HTTP: the owner publishes an
 * auction and pays its deposit, the winner buys a membership, and the owner puts up a listing. The
 * ids it gets stay in module variables that the tests read. The first test wins the auction with
 * one bid and waits for the sale to be recorded; the second rates it as the winner, checks the
 * listing and the profile, and answers as the owner from a second browser context.
 */
import { expect, test, type APIRequestContext, type Locator } from '@playwright/test';
import { apiLogin, loggedIn, openRoute, withDb } from './support';

// Numbers of this file: 1390029xxxx. The service is shared by every spec of a run.
const OWNER = '13900290101';
const WINNER = '13900290201';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const api = (path: string) => `/index.php/api/${path}`;

/**
 * Keeps the visible matches. A click or a text assertion in Playwright refuses a locator that
 * matches several elements, so a hidden element with the same data-test would otherwise break the
 * step.
 */
const shown = (l: Locator) => l.locator('visible=true');

// The rating needs the sale the first test concludes.
test.describe.configure({ mode: 'serial' });

/**
 * Filled in beforeAll, before either test reads them.
 */
let tenderId = 0;
let listingId = 0;
let ownerId = 0;
/**
 * The suffix is the millisecond clock modulo 10000: at 1700000012345 it is 2345. Rows are later
 * found by this text, and since the suffix repeats after ten seconds it makes a clash unlikely,
 * not impossible.
 */
const title = `评价铜${Date.now() % 10000}`;
const listingTitle = `评价货源${Date.now() % 10000}`;

/** Pays a WeChat Pay order at the sandbox cashier, as the app's cashier does. */
async function payAtCashier(request: APIRequestContext, d: Record<string, string>): Promise<void> {
  // The fields are copied from the order's answer except package, which is a constant here.
  // JSON.stringify drops undefined values, so a field lacking in the answer would vanish from the
  // text instead of throwing.
  const order_info = JSON.stringify({ appid: d.appid, noncestr: d.noncestr, package: 'Sign=WXPay', partnerid: d.partnerid, prepayid: d.prepayid, timestamp: d.timestamp, sign: d.sign });
  // The code in the JSON body decides, so a refused payment stops the setup here and not later at
  // a missing auction or membership.
  expect((await (await request.post('/sandbox/pay/confirm', { form: { provider: 'wxpay', order_info } })).json()).code).toBe(200);
}

// The page fixture belongs to a single test and cannot be used in beforeAll, so the hook makes its
// own request context and disposes of it at the end.
test.beforeAll(async ({ playwright }) => {
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  const owner = await apiLogin(request, OWNER);
  ownerId = Number(owner.user_info.userid);
  // The token is the whole header value, with no scheme such as Bearer before it.
  const as = (login: { token: string }) => ({ authorization: login.token });
  const up = await request.post(api('upload_aliyun_images'), { headers: as(owner), multipart: { type: 'uploads', 'image[0]': { name: 'a.png', mimeType: 'image/png', buffer: PNG } } });
  // One upload serves both records: this string goes into image_info of the auction and of the
  // listing.
  const picture = (await up.json()).data[0].aliyun_upload as string;

  // A spot auction as the publishing form sends it, public once its deposit is paid at the cashier.
  const published = await (
    await request.post(api('entrust/entrust_add'), {
      headers: as(owner),
      form: {
        title, type: '7', cids: '46', content: '', number: '2', unit: '吨', nature: '1', pay_type: '1', component: '1', status: '1,', reserve_price: '3000', username: '孙经理', phone: OWNER,
        province: '广东省', city: '佛山市', area: '南海区', address: '大沥镇', company: '', image_info: JSON.stringify([{ aliyun_upload: picture }]),
      },
    })
  ).json();
  // The order created next pays this deposit, so the answer must ask for one. toMatchObject
  // ignores the fields not named here.
  expect(published).toMatchObject({ code: 200, data: { need_deposit: 1 } });
  tenderId = published.data.entrust_id;
  const deposit = await (await request.post(api('order/create_order'), { headers: as(owner), form: { type: 'entrust', pay_type: '1', entrust_id: String(tenderId) } })).json();
  // A deposit order holds its payment fields in data.data, one level deeper than the membership
  // order below, which has them in data.
  await payAtCashier(request, deposit.data.data);

  // The winner bids as a source member, bought in the wallet's way.
  const winner = await apiLogin(request, WINNER);
  // The order takes the id of a price row, not its vip_type, so the list has to be read first.
  const prices = (await (await request.post(api('users/get_integral'), { headers: as(winner) })).json()).data.vip_price_info as { id: number; vip_type: number }[];
  const source = prices.find((e) => e.vip_type === 2)!;
  await payAtCashier(request, (await (await request.post(api('order/create_order'), { headers: as(winner), form: { type: 'vip', pay_type: '1', vip_id: String(source.id) } })).json()).data);

  const res = await request.post(api('demand/demand_add'), {
    headers: as(owner),
    form: {
      number: '2', title: listingTitle, amount: '35', nickname: '孙经理', describe: '光亮铜', phone_number: OWNER, province: '广东省', city: '佛山市', ids: '15', nature: '2',
      resstate: '现货资源', unit: '吨', end_time: '长期有效', from_system: 'app', image_info: JSON.stringify([{ aliyun_upload: picture }]),
    },
  });
  expect((await res.json()).code).toBe(200);
  // The answer above is checked for its code alone; the id comes from the database by title.
  listingId = withDb((db) => (db.prepare('select demandid from demand where title = ?').get(listingTitle) as { demandid: number }).demandid);
  // Behind every other listing on the board, so the first pages other specs read stay as they were.
  withDb((db) => db.prepare('update demand set refresh_time = 0 where demandid = ?').run(listingId));
  await request.dispose();
});

test('the winner bids on the offer screen; the auction, ended early by its owner in the sandbox, is concluded by the service', async ({ page }) => {
  const winner = await loggedIn(page, WINNER);
  await openRoute(page, `pages/view/entrprice/entrprice?id=${tenderId}`);
  await shown(page.locator('[data-test="open-bid"]')).click();
  // The panel opens one step above the current price: the reserve of 3000 plus 50 gives 3050,
  // which is submitted unraised.
  await expect(shown(page.locator('[data-test="bid"]'))).toHaveText('￥3050元/吨');
  await shown(page.locator('[data-test="submit-bid"]')).click();
  await expect(shown(page.locator('[data-test="mine"]'))).toHaveText('您已领先');

  // The owner acts through the API with a token in this one header. The page keeps the winner's
  // login in localStorage, so the open screen stays the winner's.
  const owner = await apiLogin(page.request, OWNER);
  const ended = await (await page.request.post(api('entrust/sandbox_end_soon'), { headers: { authorization: owner.token }, form: { entrust_id: String(tenderId), seconds: '2' } })).json();
  expect(ended.code).toBe(200);
  // The countdown runs out on the open screen, the service's timer records the sale, and the screen hears it.
  await expect(shown(page.locator('[data-test="state"]'))).toHaveText(/^已成交 · 成交价 3050元/, { timeout: 20_000 });
  await expect(shown(page.locator('[data-test="mine"]'))).toHaveText('您已拍得');
  await page.screenshot({ path: 'test-results/rating-auction-concluded.png' });
  const myTrades = async () => (await (await page.request.post(api('ratings/my_trades_to_rate'), { headers: { authorization: winner.token } })).json()).data as { entrust_id: number; role: string; price: number }[];
  // Until the sale is listed, find gives undefined, which does not match, and the poll asks again.
  // Passing here means that the next test has a trade to rate.
  await expect.poll(async () => (await myTrades()).find((t) => t.entrust_id === tenderId), { timeout: 20_000 }).toMatchObject({ role: 'winner', price: 3050 });
});

test('after the auction concluded the winner rates the owner in my auctions, and the rating shows on the owner’s listing and to the owner, who answers it once', async ({ page, browser }) => {
  await loggedIn(page, WINNER);
  await openRoute(page, 'pages/view/mypm/mypm');
  await shown(page.getByRole('tab', { name: '成交评价' })).click();
  // A locator is looked up anew at each use, so the checks after the submit read the redrawn row.
  const row = shown(page.locator('[data-test="my-trade"]')).filter({ hasText: title });
  await expect(row).toContainText('我拍得 · 卖家');
  await row.locator('[data-test="rate"]').click();
  const sheet = page.locator('.van-popup:visible');
  // The index starts at 0, so nth(3) is the fourth star: ★★★★☆ here and 4.0 in the summaries.
  await sheet.locator('[data-test="rating-stars"] .van-rate__item').nth(3).click();
  // The tags are there on purpose: the listing must later show them as literal characters.
  await sheet.locator('[data-test="rating-text"] textarea').fill('<b>货真价实</b>，交货准时');
  await page.screenshot({ path: 'test-results/rating-sheet.png' });
  await sheet.locator('[data-test="rating-submit"]').click();
  await expect(page.locator('.van-toast').filter({ hasText: '评价成功' })).toBeVisible();
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
  await expect(row.locator('[data-test="my-rating"]')).toContainText('★★★★☆');
  await expect(row.locator('[data-test="rate-edit"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/rating-my-trades.png' });

  // The listing's publisher row: the average, the count and the text, as text.
  await openRoute(page, `pages/view/SourceInfo/SourceInfo?id=${listingId}`);
  const box = shown(page.locator('[data-test="rating-box"]'));
  // One rating of 4 gives an average of 4.0 and a count of 1. Another rating of this owner would
  // change both, so the number must stay reserved for this file.
  await expect(box.locator('[data-test="rating-summary"]')).toHaveText('4.0分 · 1条评价');
  await expect(box.locator('[data-test="rating-row"]').first()).toContainText('<b>货真价实</b>，交货准时');
  // A b element would mean the text had been parsed as HTML.
  await expect(box.locator('b')).toHaveCount(0);
  await box.scrollIntoViewIfNeeded();
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/rating-publisher-row.png' });

  // The owner's profile says the same.
  await openRoute(page, `pages/view/myvideo/myvideos?id=${ownerId}`);
  await expect(shown(page.locator('[data-test="rating-summary"]'))).toHaveText('4.0分 · 1条评价');
  await page.screenshot({ path: 'test-results/rating-profile.png' });

  // The owner sees it in my auctions and answers once.
  const other = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const second = await other.newPage();
  await loggedIn(second, OWNER);
  await openRoute(second, 'pages/view/mypm/mypm');
  await shown(second.getByRole('tab', { name: '成交评价' })).click();
  const ownRow = shown(second.locator('[data-test="my-trade"]')).filter({ hasText: title });
  await expect(ownRow.locator('[data-test="their-rating"]')).toContainText('★★★★☆');
  await ownRow.locator('[data-test="reply"]').click();
  await second.locator('.van-popup:visible [data-test="rating-text"] textarea').fill('谢谢支持');
  await second.locator('.van-popup:visible [data-test="rating-submit"]').click();
  await expect(second.locator('.van-toast').filter({ hasText: '回复成功' })).toBeVisible();
  await expect(ownRow).toContainText('我的回复：谢谢支持');
  // Answering removes the reply button, while the owner's own rate button stays: the two are
  // independent.
  await expect(ownRow.locator('[data-test="reply"]')).toHaveCount(0);
  await expect(ownRow.locator('[data-test="rate"]')).toBeVisible();
  await expect(second.locator('.van-popup--bottom:visible')).toHaveCount(0);
  await second.screenshot({ path: 'test-results/rating-owner-reply.png' });
  await other.close();
});
