/*
 * Buys from the mall as two different members, once through the screens from cart to payment and
 * once from an order prepared by API calls. Login stores the session before the app loads and
 * returns the token, which the tests use to ask the service directly. The pay helper handles the
 * cashier for both and stops at its success toast, leaving each test to check where the app went
 * next. The screens form a stack, so the checks look at the visible page and at how many lie
 * beneath it.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { openRoute, pickOptions as pickRegion } from './support';

// Numbers of this file: 1360000xxxx. The service is shared by every spec of a run.
const BUYER = '13600000601';
/**
 * A member apart from BUYER, because the first test leaves a line in that cart and the second
 * takes the first line it finds.
 */
const PAYER = '13600000602';

const api = (path: string) => `/index.php/api/${path}`;
/** Only the top page is shown; the pages beneath stay in the document. */
const shown = (l: Locator) => l.locator('visible=true');
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
const title = (page: Page) => page.locator('.q-title-bar:visible');

/**
 * Logs in over the API in two steps: the sandbox authorisation yields a grant, and its fields are
 * sent with the number to the login. Call it before the first route is opened, since the storage
 * is filled as a page loads.
 */
async function loggedIn(page: Page, mobile: string): Promise<string> {
  const request: APIRequestContext = page.request;
  const grant = (await (await request.post('/sandbox/carrier/authorize', { form: { mobile } })).json()).data;
  const res = await (await request.post(api('users/quick_login'), { form: { mobile, ...grant } })).json();
  expect(res.code).toBe(200);
  const keys = { token: res.data.token, ...res.data.user_info };
  // The function is serialised and run in the browser, so it can't reach keys by closure and
  // receives it as an argument. It runs ahead of the app's own scripts on every load.
  await page.addInitScript((entries) => {
    // Later loads find the token and leave the storage alone, so values the app has changed since
    // the login survive the next openRoute.
    if (localStorage.getItem('token')) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
  }, keys);
  return res.data.token as string;
}

/**
 * Expects the cashier to be open or opening. Once it is hidden and the toast is seen, the caller
 * checks the screen that follows.
 */
async function pay(page: Page): Promise<void> {
  const cashier = page.getByRole('dialog', { name: '收银台' });
  await expect(cashier.locator('.qv-cashier__provider')).toHaveText('微信支付');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(cashier).toBeHidden();
  await toast(page, '支付成功，请稍后....');
}

test('two goods in the cart, one ordered with a new address and paid; the other stays in the cart', async ({ page }) => {
  const token = await loggedIn(page, BUYER);
  await openRoute(page, 'pages/view/Shopping/Shopping');
  await expect(title(page)).toContainText('Quorvane城');
  const mall = shown(page.locator('.mall'));
  const rows = mall.locator('[data-test="goods-row"]');
  await expect(rows.first()).toContainText('铜含量快速检测药水');
  await expect(mall).toContainText('买满50全场包邮到家');

  // These locators are looked up again at each use, so the same two names show the quantity after
  // every click.
  const first = rows.filter({ hasText: '铜含量快速检测药水' });
  const second = rows.filter({ hasText: '不锈钢304鉴别药水' });
  await first.locator('[data-test="add"]').click();
  await expect(first.locator('[data-test="qty"]')).toHaveText('1');
  await second.locator('[data-test="add"]').click();
  await expect(second.locator('[data-test="qty"]')).toHaveText('1');
  // The plus control is used once the add button has put the first piece in, giving 2 of the first
  // goods and 1 of the second.
  await first.locator('[data-test="plus"]').click();
  await expect(first.locator('[data-test="qty"]')).toHaveText('2');
  const bar = mall.locator('.mall__bar');
  // 2 × 25.00 + 18.80, shown as a plain number
  await expect(bar.locator('[data-test="total"]')).toHaveText('￥68.8');
  // The badge counts pieces, 2 + 1 = 3, while the cart below lists 2 lines.
  await expect(bar.locator('[data-test="catcount"]')).toHaveText('3');

  await bar.locator('[data-test="open-cart"]').click();
  const popup = page.locator('.cart-pop:visible');
  const lines = popup.locator('[data-test="cart-line"]');
  await expect(lines).toHaveCount(2);
  // Clicking the mark takes this line out of the purchase but not out of the cart: 68.8 − 18.8
  // leaves 50.
  await lines.filter({ hasText: '不锈钢304鉴别药水' }).locator('[data-test="mark"]').click();
  await expect(popup.locator('[data-test="total"]')).toHaveText('￥50');
  await popup.locator('[data-test="pay"]').click();

  await expect(title(page)).toContainText('确认订单');
  const order = shown(page.locator('.oc'));
  // Just the marked line reaches the order, and the unmarked one is looked for again at the end.
  await expect(order.locator('[data-test="order-line"]')).toHaveCount(1);
  await expect(order.locator('[data-test="order-line"]')).toContainText('铜含量快速检测药水');
  await expect(order.locator('[data-test="goods-total"]')).toHaveText('￥50');
  await expect(order.locator('[data-test="address"]')).toContainText('暂无地址');
  // Without an address the payment stops at a toast and the confirmation stays open, so the
  // address can be added from there.
  await order.locator('[data-test="pay"]').click();
  await toast(page, '请先选择地址');

  // A new address, saved on the form, is the default the confirmation shows when it is back on top.
  await order.locator('[data-test="address"]').click();
  await expect(title(page)).toContainText('我的地址');
  await expect(shown(page.locator('.ma'))).toContainText('暂无地址');
  await title(page).locator('.van-nav-bar__right').click();
  await expect(title(page)).toContainText('新增地址');
  const form = shown(page.locator('.af'));
  await form.locator('[data-test="username"]').fill('周收货');
  // Saving with just the name filled in must stop at the missing phone number. The form keeps its
  // place and is completed below.
  await form.locator('[data-test="save"]').click();
  await toast(page, '请输入收件人电话');
  await form.locator('[data-test="mobile"]').fill('13600000601');
  await form.locator('[data-test="region"]').click();
  // The picker is given one choice per level, from province down to district.
  await pickRegion(page, ['浙江省', '宁波市', '余姚市']);
  await form.locator('[data-test="detail"]').fill('牟山镇工业园8号');
  await form.locator('[data-test="save"]').click();
  await toast(page, '添加成功');
  // Saving closes the form and brings back the list from which it was opened.
  await expect(title(page)).toContainText('我的地址');
  // The list shows the new address at once, without being opened again.
  const listed = shown(page.locator('.ma [data-test="address-row"]'));
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText('周收货');
  await expect(listed).toContainText('浙江省宁波市余姚市牟山镇工业园8号');
  await expect(shown(page.locator('.ma')).getByText('暂无地址')).toHaveCount(0);
  // Goes back one page instead of opening the confirmation anew, so the same order screen has to
  // pick up the address by itself.
  await title(page).locator('.van-nav-bar__left').click();
  await expect(title(page)).toContainText('确认订单');
  // The order locator from before works again, because its page was kept in the stack and is now
  // the visible one.
  await expect(order.locator('[data-test="address"]')).toContainText('周收货');
  await expect(order.locator('[data-test="address-line"]')).toHaveText('浙江省宁波市余姚市牟山镇工业园8号');

  await order.locator('[data-test="pay"]').click();
  await pay(page);
  await expect(title(page)).toContainText('历史订单');
  const list = shown(page.locator('.ol'));
  const newest = list.locator('[data-test="order"]').first();
  await expect(newest).toContainText('铜含量快速检测药水');
  await expect(newest.locator('[data-test="status"]')).toHaveText('待发货');
  // The list prints two decimals, where the cart and the confirmation showed ￥50.
  await expect(newest).toContainText('合计实付:￥50.00');

  const cart = await (await page.request.post(api('goods/my_car_list'), { form: { p: '1' }, headers: { authorization: token } })).json();
  // Asked from the service itself: the ordered line is gone, and the unmarked one remains with its
  // single piece.
  expect(cart.data.map((l: { goods_name: string; goods_sum: number }) => [l.goods_name, l.goods_sum])).toEqual([['不锈钢304鉴别药水', 1]]);
  // Opens the mall again, so the cart on the screen is compared with the same expectation as the
  // service's answer.
  await openRoute(page, 'pages/view/Shopping/Shopping');
  const again = shown(page.locator('.mall'));
  await again.locator('.mall__bar [data-test="open-cart"]').click();
  await expect(page.locator('.cart-pop:visible [data-test="cart-line"]')).toHaveCount(1);
  await expect(page.locator('.cart-pop:visible [data-test="cart-line"]')).toContainText('不锈钢304鉴别药水');
});

// Cart, address and order are made over the API, so the screens start with an order that is still
// unpaid.
test('an unpaid order is paid from its detail and the list shows it once, paid', async ({ page }) => {
  const token = await loggedIn(page, PAYER);
  const call = async (path: string, form: Record<string, string>) => (await (await page.request.post(api(path), { form, headers: { authorization: token } })).json()) as { code: number; data: any };
  const goods = (await call('goods/goods_index', { p: '1', type: '3', key: '打包带' })).data.list[0];
  expect((await call('goods/add_car_info', { goods_id: String(goods.goods_id), num: '1', type: '2' })).code).toBe(200);
  // Takes the first line without comparing ids, which holds as long as this member's cart has
  // nothing else in it.
  const line = (await call('goods/my_car_list', { p: '1' })).data[0];
  const address = await call('users/address_save', { address_username: '吴', address_usermobile: '136', address_province: '山东省', address_city: '临沂市', address_area: '兰山区', address_detail: '义堂镇', address_default: '1', address_id: '' });
  const created = await call('goods/create_goods_order', { car_ids: `${line.info_id},`, pay_type: '1', remarks: '', address_id: String(address.data.address_id), order_id: '' });
  expect(created.code).toBe(200);

  // The detail must be reached by a tap from this list, not by its own route. The stack is then
  // list and detail, which gives the closing count of one list its meaning. That count leaves out
  // the visible filter on purpose, so a list hidden beneath would be counted too.
  await openRoute(page, 'pages/view/lsorder/lsorder');
  const list = shown(page.locator('.ol'));
  const card = list.locator('[data-test="order"]').first();
  await expect(card.locator('[data-test="status"]')).toHaveText('待支付');
  await card.locator('.ol__head').click();
  await expect(title(page)).toContainText('订单详情');
  const detail = shown(page.locator('.od'));
  await expect(detail.locator('[data-test="status"]')).toHaveText('待支付');
  await expect(detail).toContainText('PET塑钢打包带');
  await detail.locator('[data-test="pay"]').click();
  await pay(page);
  await expect(title(page)).toContainText('历史订单');
  // The same order read 待支付 in this list before, so the list must have been refreshed after the
  // payment.
  await expect(shown(page.locator('.ol')).locator('[data-test="order"]').first().locator('[data-test="status"]')).toHaveText('待发货');
  // The detail went back to the list it came from: one list in the stack.
  await expect(page.locator('.ol')).toHaveCount(1);
});
