/*
 * Plays one auction on two logged-in screens in separate browser contexts and checks that a bid
 * sent from one reaches the other without a reload. The tender is published once before the test,
 * and its id in tenderId feeds both the screen routes and the direct database update. The helper
 * bid takes a screen's panel from opening to closing. The steps build on each other's price, 50,
 * then 200, then 250, so they can't be reordered.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { loggedIn, openRoute, publishOpenTender, sourceMember, withDb } from './support';

// Numbers of this file: 1390027xxxx. The service is shared by every spec of a run.
const OWNER = '13900270101';
const A = '13900270201';
const B = '13900270301';

const shown = (l: Locator) => l.locator('visible=true');

let tenderId = 0;

// The page fixture isn't available in beforeAll, so the request context is made by hand and has to
// be disposed by hand. The clock digits in the name keep tenders of repeated runs apart, while the
// test later filters on the fixed first part.
test.beforeAll(async ({ playwright }) => {
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  tenderId = await publishOpenTender(request, OWNER, `直播铜${Date.now() % 10000}`, '钱先生');
  await request.dispose();
});

/**
 * Here plus counts presses beyond the amount the panel opens with, so 0 accepts that amount. With
 * the price at 50 the panel opens at 100, and two presses of 50 give 200. The amount is compared
 * before submitting, so a wrong one is never sent, and the wait for the panel to go keeps the next
 * step from meeting a half-closed one.
 */
async function bid(p: Page, plus: number, expected: string): Promise<void> {
  await shown(p.locator('[data-test="open-bid"]')).click();
  for (let k = 0; k < plus; k++) await shown(p.getByRole('button', { name: '加价' })).click();
  await expect(shown(p.locator('[data-test="bid"]'))).toHaveText(expected);
  await shown(p.locator('[data-test="submit-bid"]')).click();
  await expect(shown(p.locator('[data-test="bid-panel"]'))).toHaveCount(0);
}

test('two members on two phones: B’s bid shows on A’s screen without a reload, and A’s panel starts above it; a late bid moves A’s countdown', async ({ page, browser }) => {
  const a = await loggedIn(page, A);
  sourceMember(a.user_info.userid);
  await openRoute(page, `pages/view/entrprice/entrprice?id=${tenderId}`);
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:0元/吨');
  await bid(page, 0, '￥50元/吨');
  await expect(shown(page.locator('[data-test="mine"]'))).toHaveText('您已领先');

  // A context of its own gives the second member separate storage, so the two logins don't
  // overwrite each other.
  const other = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const second = await other.newPage();
  const b = await loggedIn(second, B);
  sourceMember(b.user_info.userid);
  await openRoute(second, `pages/view/entrprice/entrprice?id=${tenderId}`);
  await expect(shown(second.locator('[data-test="price"]'))).toContainText('当前价格:50元/吨');
  await bid(second, 2, '￥200元/吨');

  // A has not reloaded: the stream brings B's price, the offer, and A's standing.
  const rows = shown(page.locator('[data-test="offer-row"]'));
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:200元/吨');
  // The two rows are A's 50 and B's 200, with the latest offer on top.
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('200');
  await expect(rows.first()).toContainText('领先');
  await expect(shown(page.locator('[data-test="mine"]'))).toHaveText('您已出局');
  await shown(page.locator('[data-test="open-bid"]')).click();
  // The panel opens one step of 50 above the streamed price: 200 + 50.
  await expect(shown(page.locator('[data-test="bid"]'))).toHaveText('￥250元/吨');
  await page.screenshot({ path: 'test-results/live-offer-panel.png' });
  // Cancelling leaves the price at 200, which B's last bid of 250 relies on.
  await shown(page.getByRole('button', { name: '取消' })).click();

  // Into the last minutes: B's next bid moves the end, and A's screen says to when.
  withDb((db) => db.prepare('update entrust set endtime = ? where entrust_id = ?').run(Math.floor(Date.now() / 1000) * 1000 + 5 * 60_000, tenderId));
  // (both screens opened anew, as the end was moved behind their backs)
  await Promise.all([page.reload(), second.reload()]);
  // The end was set five minutes ahead of the current whole second, so the countdown reads 05 at
  // first and 04 soon after.
  await expect(shown(page.locator('[data-test="countdown"]'))).toContainText(/0小时0[45]分/);
  await bid(second, 0, '￥250元/吨');
  await expect(page.locator('.van-toast').filter({ hasText: /^有新出价，结束时间延长至 \d\d:\d\d:\d\d$/ })).toBeVisible();
  // Ten minutes, or nine once a second has passed. Neither matches the 04 or 05 seen before the
  // bid, so an unmoved countdown can't pass.
  await expect(shown(page.locator('[data-test="countdown"]'))).toContainText(/0小时(09|10)分/);
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:250元/吨');
  await page.screenshot({ path: 'test-results/live-offer-extended.png' });

  // My auctions, on both sides: A's bid there as passed, B's as leading.
  for (const [p, standing] of [[page, '出局'], [second, '领先']] as const) {
    await openRoute(p, 'pages/view/mypm/mypm');
    await shown(p.getByRole('tab', { name: '我的参与的委托' })).click();
    const row = shown(p.locator('[data-test="my-bid"]')).filter({ hasText: '直播铜' });
    await expect(row.locator('[data-test="standing"]')).toHaveText(standing);
    await expect(row).toContainText('当前价 250元');
  }
  await page.screenshot({ path: 'test-results/live-my-bids.png' });
  await other.close();
});
