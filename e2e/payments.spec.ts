/*
 * Buys and cancels memberships through the sandbox cashier, then checks paging on the home list.
 * The purchase test ties three views together: the price on the wallet card must reach the
 * cashier, the payment must set an end time in the database, and that time must appear in the
 * wallet. The cancelling test logs in with a number of its own, so the bought membership cannot
 * affect it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openRoute, withDb } from './support';

// Numbers of this file: 1380000xxxx. The service is shared by every spec of a run.
const BUYER = '13800000501';

/** Only the top page is shown; the pages beneath stay in the document. */
const shown = (l: Locator) => l.locator('visible=true');
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();

/**
 * Expects the login sheet to be open already, brought up by tapping something that needs a login.
 * Consent is ticked before the button is pressed, and the closing of the sheet is taken as the
 * sign that the login went through.
 */
async function oneTapLogin(page: Page, mobile: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '本机号码一键登录' });
  await expect(sheet).toBeVisible();
  await sheet.getByPlaceholder('请输入本机号码').fill(mobile);
  await sheet.locator('[data-role="consent"]').check();
  await sheet.getByRole('button', { name: '本机号码一键登录' }).click();
  await expect(sheet).toBeHidden();
}

test('a non-member opens the scrap-steel board, pays for the membership in the sandbox cashier and sees its end', async ({ page }) => {
  await openRoute(page, 'pages/index/index');
  const home = shown(page.locator('.home'));
  await expect(home.locator('.home-tabs')).toBeVisible();

  // Logged out: the gated entry starts the one-tap login, which relaunches the home tab.
  await home.getByRole('button', { name: '废钢自选' }).click();
  await oneTapLogin(page, BUYER);
  await expect(shown(page.locator('.home'))).toBeVisible();
  // The token may be written after the home screen shows, so storage is polled; a missing key
  // reads as an empty string and keeps the poll going.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token') ?? '')).not.toBe('');

  // The login does not carry on to the board, so the entry has to be tapped a second time.
  await shown(page.locator('.home')).getByRole('button', { name: '废钢自选' }).click();
  const pop = page.getByRole('dialog', { name: 'Quorvane价会员' });
  await expect(pop).toContainText('开通会员可查看');
  await expect(pop).toContainText('废钢、废纸、塑料、电池报价');
  await pop.getByRole('button', { name: '去开通' }).click();
  await expect(pop).toBeHidden();

  const wallet = shown(page.locator('.wallet'));
  await expect(page.locator('.q-title-bar:visible')).toContainText('我的钱包');
  await expect(wallet.getByRole('tab', { name: '废钢报价会员' })).toHaveAttribute('aria-selected', 'true');
  await expect(wallet.locator('[data-test="vip-line"]').nth(1)).toHaveText('废钢报价:未开通废钢报价会员');
  const selected = wallet.locator('.wallet-card--on');
  await expect(selected).toHaveCount(1);
  await expect(wallet.locator('.wallet-card').nth(1)).toHaveClass(/wallet-card--on/);
  // Only the currency sign is removed, so the cashier must repeat the card's figure exactly,
  // decimals included.
  const price = (await selected.locator('.wallet-card__price').textContent())!.replace('￥', '');

  await wallet.getByRole('button', { name: '立即开通' }).click();
  const cashier = page.getByRole('dialog', { name: '收银台' });
  await expect(cashier.locator('.qv-cashier__provider')).toHaveText('微信支付');
  await expect(cashier.locator('.qv-cashier__amount')).toHaveText(`￥${price}`);
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(cashier).toBeHidden();
  await toast(page, '支付成功，请稍后....');

  // The service applied the provider's notification before the cashier reported success.
  const end = withDb((db) => {
    const row = db
      .prepare('select m.auction_vip_endtime as end from memberships m join users u on u.id = m.user_id where u.mobile = ?')
      .get(BUYER) as { end: number } | undefined;
    // With no membership row the end becomes 0, which fails the comparison below instead of
    // throwing here.
    return row?.end ?? 0;
  });
  expect(end).toBeGreaterThan(Date.now());
  // Shifting by eight hours and reading the UTC fields gives UTC+8 wall time whatever zone the
  // test machine uses. An end of 20:30:05 UTC on 1 January 2030 becomes 2030-01-02 04:30:05;
  // months count from 0, hence the added 1.
  const d = new Date(end + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const text = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
  // The wallet is not reopened after paying, so it has to refresh its own lines to pass.
  await expect(wallet.locator('[data-test="vip-line"]').nth(1)).toHaveText(`废钢报价:到期时间${text},可提前续费`);
  await expect(wallet.locator('.wallet-status')).toHaveText(`到期时间${text},可提前续费`);

  // Back home the same entry now opens the scrap-steel board.
  await page.goBack();
  await shown(page.locator('.home')).getByRole('button', { name: '废钢自选' }).click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('废钢报价');
});

test('cancelling in the cashier leaves the membership closed and says so', async ({ page }) => {
  await openRoute(page, 'pages/index/index');
  await shown(page.locator('.home')).getByRole('img', { name: '头像' }).click();
  await oneTapLogin(page, '13800000502');
  // The query selects the tab: i=3 opens the supply membership, whose status is the third line,
  // index 2.
  await openRoute(page, 'pages/view/wxpay/wxpay?i=3');
  const wallet = shown(page.locator('.wallet'));
  await expect(wallet.getByRole('tab', { name: '开通货源会员' })).toHaveAttribute('aria-selected', 'true');
  await wallet.getByRole('button', { name: '立即开通' }).click();
  await page.getByRole('dialog', { name: '收银台' }).getByRole('button', { name: '取消支付' }).click();
  await toast(page, '支付取消，请重新支付！');
  await expect(wallet.locator('[data-test="vip-line"]').nth(2)).toHaveText('货源会员:未开通货源会员');
});

test('the home list pages on reaching the bottom, switches direction and opens a listing', async ({ page }) => {
  await openRoute(page, 'pages/index/index');
  const cards = shown(page.locator('.home')).locator('.home-card');
  await expect(cards).toHaveCount(10);
  await cards.last().scrollIntoViewIfNeeded();
  // Scrolling the last card into view may stop short of the end of the list; the wheel pushes on
  // to the bottom, where the next ten load.
  await page.mouse.wheel(0, 4000);
  await expect(cards).toHaveCount(20);
  const firstSupply = await cards.first().locator('.home-card__title').textContent();

  await shown(page.locator('.home')).getByRole('tab', { name: '采购货源' }).click();
  await expect(shown(page.locator('.home')).getByRole('tab', { name: '采购货源' })).toHaveAttribute('aria-selected', 'true');
  // A count of 10 rather than 30 shows that switching starts a fresh list instead of appending.
  // The supply direction needs at least 20 listings and this one at least 10.
  await expect(cards).toHaveCount(10);
  expect(await cards.first().locator('.home-card__title').textContent()).not.toBe(firstSupply);

  await cards.first().click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('货源信息');
});
