/*
 * Takes one mall order through payment, shipping, receipt, rating and the mall's answer, switching
 * between the buyer's phone page and a back-office page in a separate context. The goods, address
 * and order are prepared by API calls, and from the payment on the screens do the work. The order
 * id reopens the detail after each change of side, and the rating text finds the same rating in
 * the back office and on the goods detail. Each stage needs the status the one before it left, so
 * the steps have to run in this order.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { addOperator, firstPassword, freshCode, logIn } from './operator';
import { loggedIn, openRoute } from './support';

// Numbers of this file: 1390033xxxx. The service is shared by every spec of a run.
const BUYER = '13900330101';

const api = (path: string) => `/index.php/api/${path}`;
const shown = (l: Locator) => l.locator('visible=true');
/**
 * Hands back the pending assertion, so callers must await it. The text may be just a part of the
 * toast.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
/**
 * Builds a new locator without searching yet. The lookup happens at each use, so it finds
 * whichever detail is visible at that moment.
 */
const detailScreen = (page: Page) => shown(page.locator('.od'));

/**
 * Logs a new operator in at desktop size, in a context apart from the buyer's. The first password
 * has to be replaced before the menu appears, and the menu is the sign that the login is complete.
 * The caller closes the context through the returned page.
 */
async function backOffice(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await ctx.newPage();
  const { password, secret } = addOperator('zhou.mall', 'admin');
  await logIn(page, 'zhou.mall', password, await freshCode(secret, new Set()));
  await firstPassword(page, password, 'Parcel-route-2026');
  await expect(page.locator('.el-menu')).toBeVisible();
  return page;
}

test('a paid order is shipped from the back office, received and rated by the buyer; the rating shows on the goods detail with the mall’s answer', async ({ page, browser }) => {
  // Two logins and both sides of the order run inside this one test, so it gets 150 seconds.
  test.setTimeout(150_000);
  const buyer = await loggedIn(page, BUYER);
  // Posts a form with the buyer's token and returns the parsed body without looking at its code.
  // Steps whose success matters compare the code with 200 themselves.
  const call = async (path: string, form: Record<string, string>) => (await (await page.request.post(api(path), { form, headers: { authorization: buyer.token } })).json()) as { code: number; data: any };
  const goods = (await call('goods/goods_index', { p: '1', type: '4', key: '强磁吸铁棒' })).data.list[0];
  expect((await call('goods/add_car_info', { goods_id: String(goods.goods_id), num: '1', type: '2' })).code).toBe(200);
  // The line is found by its goods id and not by position, so other lines in this cart don't
  // matter.
  const line = (await call('goods/my_car_list', { p: '1' })).data.find((l: { goods_id: number }) => l.goods_id === goods.goods_id);
  const address = await call('users/address_save', { address_username: '钱收货', address_usermobile: '13900330101', address_province: '江苏省', address_city: '苏州市', address_area: '吴江区', address_detail: '松陵镇88号', address_default: '1', address_id: '' });
  // The cart lines go as a comma-terminated list: a line with id 12 is sent as "12,".
  const created = await call('goods/create_goods_order', { car_ids: `${line.info_id},`, pay_type: '1', remarks: '', address_id: String(address.data.address_id), order_id: '' });
  expect(created.code).toBe(200);
  const orderId = created.data.order_id as number;
  // Taken from the clock so that runs don't share a number. It is typed into the shipping dialog
  // and expected again on the buyer's detail.
  const trackingNo = `SF${Date.now()}`;

  // Paid from its detail at the sandbox cashier, as the other mall orders are.
  await openRoute(page, `pages/view/orderdetaile/orderdetaile?id=${orderId}`);
  const od = detailScreen(page);
  await expect(od.locator('[data-test="status"]')).toHaveText('待支付');
  await page.screenshot({ path: 'test-results/order-detail-1-unpaid.png' });
  await od.locator('[data-test="pay"]').click();
  const cashier = page.getByRole('dialog', { name: '收银台' });
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功，请稍后....');
  // Paying leads to the order list, where the newest order comes first. The detail is therefore
  // opened again below to see its own status.
  await expect(shown(page.locator('.ol')).locator('[data-test="order"]').first().locator('[data-test="status"]')).toHaveText('待发货');
  await openRoute(page, `pages/view/orderdetaile/orderdetaile?id=${orderId}`);
  await expect(detailScreen(page).locator('[data-test="status"]')).toHaveText('待发货');
  await expect(detailScreen(page).locator('[data-test="courier"]')).toHaveText('');
  // Receipt can't be confirmed before shipping, so the button must be absent here. It appears with
  // the status 待收货 and is gone again at 已完成.
  await expect(detailScreen(page).locator('[data-test="receive"]')).toHaveCount(0);
  // Waits for the payment toast to leave, as it would cover part of the picture.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/order-detail-3-paid.png' });

  // The back office ships it from its queue with the courier and the number.
  const office = await backOffice(browser);
  await office.getByRole('menuitem', { name: '商城发货' }).click();
  // The queue may hold orders of other specs, so the row is picked by the end of the address saved
  // above.
  const row = office.locator('.q-mall-orders .el-table__row').filter({ hasText: '松陵镇88号' });
  // Province, city, area and detail are joined without separators.
  await expect(row).toContainText('江苏省苏州市吴江区松陵镇88号');
  // The narrow size is just for a picture. The desktop size is restored before the row is used.
  await office.setViewportSize({ width: 390, height: 844 });
  await office.screenshot({ path: 'test-results/admin-mall-queue-390.png' });
  await office.setViewportSize({ width: 1440, height: 900 });
  await office.screenshot({ path: 'test-results/admin-mall-queue.png' });
  await row.locator('[data-test="ship"]').click();
  // The order id in the dialog's name proves that the row clicked belongs to this order.
  const dialog = office.getByRole('dialog', { name: `发货：订单 ${orderId}` });
  // Submitted empty first: the message names the courier field, and the dialog stays open to be
  // filled in by the next steps.
  await dialog.getByRole('button', { name: '确认发货' }).click();
  await expect(office.locator('.el-message').filter({ hasText: '请填写快递公司（2到20字）' })).toBeVisible();
  await dialog.getByLabel('快递公司').click();
  // The select's options are rendered outside the dialog, so they are searched on the whole page,
  // and :visible leaves out the lists of closed selects.
  await office.locator('.el-select-dropdown__item:visible').filter({ hasText: '顺丰速运' }).click();
  await dialog.getByLabel('快递单号').fill(trackingNo);
  await office.screenshot({ path: 'test-results/admin-mall-ship.png' });
  await dialog.getByRole('button', { name: '确认发货' }).click();
  await expect(office.locator('.el-message').filter({ hasText: '已发货，买家已收到通知' })).toBeVisible();
  await expect(office.locator('.q-mall-orders .el-table__row').filter({ hasText: trackingNo })).toHaveCount(0);

  // The buyer sees the courier, and confirms receipt after the confirm dialog.
  await openRoute(page, `pages/view/orderdetaile/orderdetaile?id=${orderId}`);
  await expect(detailScreen(page).locator('[data-test="status"]')).toHaveText('待收货');
  // Courier and number stand next to each other with no space between them.
  await expect(detailScreen(page).locator('[data-test="courier"]')).toContainText(`顺丰速运${trackingNo}`);
  await page.screenshot({ path: 'test-results/order-detail-4-shipped.png' });
  // This button opens a confirm dialog, and the receipt goes through with the second button inside
  // it.
  await detailScreen(page).locator('[data-test="receive"]').click();
  const confirm = page.locator('.van-dialog:visible');
  await expect(confirm).toContainText('请确认已收到全部商品');
  await confirm.getByRole('button', { name: '确认收货' }).click();
  await toast(page, '已确认收货');
  // The status changes on the open screen, without the route being opened again.
  await expect(detailScreen(page).locator('[data-test="status"]')).toHaveText('已完成');
  await expect(detailScreen(page).locator('[data-test="receive"]')).toHaveCount(0);

  // The buyer rates the mall for it.
  const card = detailScreen(page).locator('[data-test="order-rating"]');
  await card.locator('[data-test="rate"]').click();
  const sheet = page.locator('.van-popup--bottom:visible');
  await expect(sheet).toContainText('评价商城');
  // nth counts from zero, so 4 is the fifth star, shown below as ★★★★★.
  await sheet.locator('[data-test="rating-stars"] .van-rate__item').nth(4).click();
  await sheet.locator('[data-test="rating-text"] textarea').fill('吸力很强，发货快');
  await sheet.locator('[data-test="rating-submit"]').click();
  await toast(page, '评价成功');
  await expect(card.locator('[data-test="my-rating"]')).toHaveText('★★★★★');
  // The same button now offers to change the rating, so a rated order still has it under a new
  // label.
  await expect(card.locator('[data-test="rate"]')).toHaveText('修改评价');
  await card.scrollIntoViewIfNeeded();
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/order-detail-5-rated.png' });

  // The operators answer it once from the back office.
  await office.getByRole('menuitem', { name: '商城评价' }).click();
  await office.locator('.q-mall-ratings .el-table__row').filter({ hasText: '吸力很强，发货快' }).getByRole('button', { name: '回复' }).click();
  await office.locator('.el-message-box input').fill('感谢支持，欢迎再来');
  await office.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  await expect(office.locator('.el-message').filter({ hasText: '已回复' })).toBeVisible();
  // An answered rating leaves this queue, which is how the screen keeps it to one answer.
  await expect(office.locator('.q-mall-ratings .el-table__row').filter({ hasText: '吸力很强，发货快' })).toHaveCount(0);
  // Closing the context closes the office page too. The remaining steps need just the buyer.
  await office.context().close();

  // The goods detail shows the mall's ratings, newest first, with the answer, once scrolled to.
  await openRoute(page, `pages/view/shoppdetaile/shoppdetaile?id=${goods.goods_id}`);
  const box = shown(page.locator('.gd [data-test="rating-box"]'));
  await box.scrollIntoViewIfNeeded();
  await expect(box).toContainText('商城评价');
  // Other ratings may exist on the shared service, so the form is checked and not the figures. A
  // text such as "4.8分 · 12条评价" fits.
  await expect(box.locator('[data-test="rating-summary"]')).toHaveText(/^\d\.\d分 · \d+条评价$/);
  const newest = box.locator('[data-test="rating-row"]').first();
  await expect(newest).toContainText('★★★★★');
  await expect(newest).toContainText('吸力很强，发货快');
  await expect(newest).toContainText('回复：感谢支持，欢迎再来');
  await page.screenshot({ path: 'test-results/goods-detail-ratings.png' });

  // The mall shows the same count in its head.
  await openRoute(page, 'pages/view/Shopping/Shopping');
  // The label and the figures may be separate elements, so any whitespace between them is
  // accepted.
  await expect(shown(page.locator('[data-test="mall-rating"]'))).toContainText(/商城评价\s*\d\.\d分 · \d+条评价/);
  await page.screenshot({ path: 'test-results/mall-head-rating.png' });
});
