import { expect, test, type Locator } from '@playwright/test';
import { apiLogin, loggedIn, openRoute, publishOpenTender, withDb } from './support';

// Numbers of this file: 1390029xxxx. The service is shared by every spec of a run.
const OWNER = '13900290101';
const WINNER = '13900290201';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const shown = (l: Locator) => l.locator('visible=true');

let tenderId = 0;
let listingId = 0;
let ownerId = 0;
const title = `评价铜${Date.now() % 10000}`;
const listingTitle = `评价货源${Date.now() % 10000}`;

test.beforeAll(async ({ playwright }) => {
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  tenderId = await publishOpenTender(request, OWNER, title, '孙经理');
  const owner = await apiLogin(request, OWNER);
  ownerId = Number(owner.user_info.userid);
  const winner = await apiLogin(request, WINNER);
  const up = await request.post('/index.php/api/upload_aliyun_images', { headers: { authorization: owner.token }, multipart: { type: 'uploads', 'image[0]': { name: 'a.png', mimeType: 'image/png', buffer: PNG } } });
  const picture = (await up.json()).data[0].aliyun_upload as string;
  const res = await request.post('/index.php/api/demand/demand_add', {
    headers: { authorization: owner.token },
    form: {
      number: '2', title: listingTitle, amount: '35', nickname: '孙经理', describe: '光亮铜', phone_number: OWNER, province: '广东省', city: '佛山市', ids: '15', nature: '2',
      resstate: '现货资源', unit: '吨', end_time: '长期有效', from_system: 'app', image_info: JSON.stringify([{ aliyun_upload: picture }]),
    },
  });
  expect((await res.json()).code).toBe(200);
  listingId = withDb((db) => (db.prepare('select demandid from demand where title = ?').get(listingTitle) as { demandid: number }).demandid);
  // Behind every other listing on the board, so the first pages other specs read stay as they were.
  withDb((db) => db.prepare('update demand set refresh_time = 0 where demandid = ?').run(listingId));
  // The auction ended with the winner on top, as the service records a result.
  withDb((db) =>
    db
      .prepare("update entrust set type = 7, examine_status = 1, endtime = ?, result = 'sold', result_at = ?, winner_id = ?, result_price_fen = 120000, result_offers = 1 where entrust_id = ?")
      .run(Date.now() - 60_000, Date.now() - 30_000, Number(winner.user_info.userid), tenderId),
  );
  await request.dispose();
});

test('after an auction concludes the winner rates the owner in my auctions, and the rating shows on the owner’s listing and to the owner, who answers it once', async ({ page, browser }) => {
  await loggedIn(page, WINNER);
  await openRoute(page, 'pages/view/mypm/mypm');
  await shown(page.getByRole('tab', { name: '成交评价' })).click();
  const row = shown(page.locator('[data-test="my-trade"]')).filter({ hasText: title });
  await expect(row).toContainText('我拍得 · 卖家');
  await row.locator('[data-test="rate"]').click();
  const sheet = page.locator('.van-popup:visible');
  await sheet.locator('[data-test="rating-stars"] .van-rate__item').nth(3).click();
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
  await expect(box.locator('[data-test="rating-summary"]')).toHaveText('4.0分 · 1条评价');
  await expect(box.locator('[data-test="rating-row"]').first()).toContainText('<b>货真价实</b>，交货准时');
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
  await expect(ownRow.locator('[data-test="reply"]')).toHaveCount(0);
  await expect(ownRow.locator('[data-test="rate"]')).toBeVisible();
  await expect(second.locator('.van-popup--bottom:visible')).toHaveCount(0);
  await second.screenshot({ path: 'test-results/rating-owner-reply.png' });
  await other.close();
});
