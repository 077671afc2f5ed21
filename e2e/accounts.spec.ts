/*
 * Drives the account screens through the page: registering with an SMS code, logging in and out
 * with a password, resetting a password, and reading and deleting messages. A hook first creates
 * two accounts over HTTP, and the tests then act as a user would, fetching SMS codes from the
 * sandbox endpoint. Because the service keeps its state between tests, the registration, logout
 * and reset flows each have a number of their own. passwordLogin leaves the browser on the home
 * tab with the tab bar showing, which is where openTab picks up.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

// Numbers of this file: 1370000xxxx. The service is shared by every spec of a run.
const NEW_USER = '13700000101';
const LOGOUT_USER = '13700000102';
const RESET_USER = '13700000103';
/**
 * This account is not created here: it must already exist with the password below and hold at
 * least one message.
 */
const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'quorvane2026';

// A 1×1 PNG: the upload checks the bytes, not the name.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const api = (path: string) => `/index.php/api/${path}`;

/**
 * Polls the sandbox until the newest message for the number is later than `after`, then returns
 * its code. The first entry of the list is taken as the newest. Times are compared as text, which
 * orders them rightly only while sent_at has the same ISO form as the caller's toISOString value.
 * Pass `after` when an earlier code could still be listed.
 */
async function latestCode(request: APIRequestContext, mobile: string, after = ''): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const list = (await (await request.get(`/sandbox/sms?mobile=${mobile}`)).json()).data as { code: string; sent_at: string }[];
      const newest = list[0];
      code = newest && newest.sent_at > after ? newest.code : '';
      return code;
    })
    .not.toBe('');
  return code;
}

/**
 * An account with a password, without spending the number's SMS allowance (the reset test needs a code
 * within the first minute): one-tap login through the sandbox carrier, then the profile editor's save.
 */
async function createAccount(request: APIRequestContext, mobile: string, password: string): Promise<void> {
  // The fields of the carrier's grant are sent on unchanged beside the number; the login reply
  // then supplies the token for the save.
  const grant = (await (await request.post('/sandbox/carrier/authorize', { form: { mobile } })).json()).data;
  const login = await (await request.post(api('users/quick_login'), { form: { mobile, ...grant } })).json();
  expect(login.code).toBe(200);
  // The nickname carries the number's last three digits: 13700000102 becomes 测试102, the text the
  // logout test looks for on the personal tab.
  const save = await request.post(api('users/user_save'), {
    headers: { authorization: login.data.token },
    form: {
      nickname: `测试${mobile.slice(-3)}`,
      password,
      sex: '1',
      headimgurl: '/uploads/seed/avatar-default.svg',
      province: '广东省',
      city: '佛山市',
      area: '南海区',
      cid: '',
    },
  });
  expect((await save.json()).code).toBe(200);
}

/** Only the top page is shown; the pages beneath stay in the document. */
const shown = (l: Locator) => l.locator('visible=true');
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
const activeTab = (page: Page) => page.locator('.q-tab-bar .van-tabbar-item--active');

/**
 * Waits for the tab to become active before returning, so that the caller's next lookup does not
 * start before the switch.
 */
async function openTab(page: Page, text: string): Promise<void> {
  await page.locator('.q-tab-bar .van-tabbar-item').filter({ hasText: text }).click();
  await expect(activeTab(page)).toContainText(text);
}

/**
 * Clicking the agreement text brings up a confirmation that must be accepted too; callers do this
 * before they submit the form.
 */
async function giveConsent(page: Page): Promise<void> {
  await shown(page.getByText('阅读并接受《Quorvane使用条约和规则》')).click();
  await shown(page.getByRole('button', { name: '同意并确认' })).click();
}

async function passwordLogin(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('/#/pages/login/login');
  await shown(page.getByRole('tab', { name: '会员登录' })).click();
  await shown(page.getByPlaceholder('请输入您的手机号码')).fill(mobile);
  await shown(page.getByPlaceholder('请输入您的密码')).fill(password);
  await giveConsent(page);
  // The button says 登陆 and the toast 登录: the second character differs, so the two strings cannot
  // share a constant.
  await shown(page.getByRole('button', { name: '登陆' })).click();
  await toast(page, '登录成功');
  await expect(activeTab(page)).toContainText('首页');
}

/** Slides a swipe row left the way a finger does. */
async function swipeLeft(row: Locator): Promise<void> {
  await row.evaluate(async (el) => {
    const box = el.getBoundingClientRect();
    const y = box.top + box.height / 2;
    let x = box.right - 20;
    // Built anew for each event because it reads the current x.
    const touch = () => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
    // With `active` false the lists of fingers still down are empty, while changedTouches keeps
    // the finger that was lifted, as a real touchend does.
    const fire = (type: string, active: boolean) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: active ? [touch()] : [], targetTouches: active ? [touch()] : [], changedTouches: [touch()] }));
    fire('touchstart', true);
    // Ten moves of 15 px make a drag of 150 px: a row whose right edge is at 375 is touched at 355
    // and let go at 205.
    for (let i = 0; i < 10; i++) {
      x -= 15;
      fire('touchmove', true);
      await new Promise((r) => setTimeout(r, 16));
    }
    fire('touchend', false);
  });
}

// Playwright runs this hook again when it starts a new worker after a failed test, so
// createAccount can meet numbers that already have an account.
test.beforeAll(async ({ playwright }) => {
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  await createAccount(request, LOGOUT_USER, 'logout123');
  await createAccount(request, RESET_USER, 'oldpass123');
  await request.dispose();
});

test('a new number registers with the SMS code, fills in its details and lands on the home tab', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  await shown(page.getByRole('tab', { name: '快速注册' })).click();
  await shown(page.getByPlaceholder('请输入您的手机号码')).fill(NEW_USER);
  // Only the start of the label is matched, since a countdown is appended to it once a code is
  // sent.
  await shown(page.getByRole('button', { name: /^获取验证码/ })).click();
  await toast(page, '验证码已发送');
  await expect(shown(page.getByRole('button', { name: /^获取验证码\d+$/ }))).toBeVisible();
  await shown(page.getByPlaceholder('请输入验证码')).fill(await latestCode(page.request, NEW_USER));
  await giveConsent(page);
  await shown(page.getByRole('button', { name: '注册' })).click();

  // Registration details
  await expect(page).toHaveURL(new RegExp(`pages/view/reginfo/reginfo\\?phone=${NEW_USER}`));
  // The listener is set up before the clicks and awaited after them; otherwise the chooser could
  // open with nothing waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await shown(page.getByText('上传头像')).click();
  await page.locator('.van-action-sheet').getByText('相册').click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: PNG });
  // Waiting for an address under /uploads/ keeps the form from being sent before the upload has
  // answered.
  await expect(shown(page.getByAltText('头像'))).toHaveAttribute('src', /\/uploads\//);
  await shown(page.getByPlaceholder('请输入用户名')).fill('新来的回收商');
  await shown(page.getByRole('button', { name: '女' })).click();
  await shown(page.getByText('请选择地址')).click();
  await page.locator('.van-picker__confirm').filter({ visible: true }).click();
  await expect(shown(page.locator('[data-test=region]'))).not.toContainText('请选择地址');
  await shown(page.getByPlaceholder('请输入密码')).fill('newbie123');
  await shown(page.getByPlaceholder('请再次输入密码')).fill('newbie123');
  await shown(page.getByRole('button', { name: '注册' })).click();
  await toast(page, '注册成功');

  await expect(activeTab(page)).toContainText('首页');
  await openTab(page, '我的');
  await expect(shown(page.getByText('新来的回收商'))).toBeVisible();
  await expect(shown(page.getByText('编辑资料'))).toBeVisible();
});

test('log in with the password, log out from the settings, and the personal centre asks to log in', async ({ page }) => {
  await passwordLogin(page, LOGOUT_USER, 'logout123');
  const token = await page.evaluate(() => localStorage.getItem('token'));
  await openTab(page, '我的');
  await expect(shown(page.getByText('测试102'))).toBeVisible();
  await shown(page.getByText('个人设置')).click();
  await shown(page.getByText('退出登录')).click();
  await toast(page, '注销成功! 请重新登录');
  await expect(activeTab(page)).toContainText('首页');
  await openTab(page, '我的');
  await expect(shown(page.getByText('请先登录'))).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('');
  // The service ended that session too: the old token no longer opens the profile.
  const after = await (await page.request.post(api('users/user_info'), { headers: { authorization: token ?? '' } })).json();
  expect(after.code).toBe(401);
});

test('a reload on the registration details sends the user back to verify the number', async ({ page }) => {
  const mobile = '13700000104';
  await page.goto('/#/pages/login/login');
  await shown(page.getByRole('tab', { name: '快速注册' })).click();
  await shown(page.getByPlaceholder('请输入您的手机号码')).fill(mobile);
  await shown(page.getByRole('button', { name: /^获取验证码/ })).click();
  await toast(page, '验证码已发送');
  await shown(page.getByPlaceholder('请输入验证码')).fill(await latestCode(page.request, mobile));
  await giveConsent(page);
  await shown(page.getByRole('button', { name: '注册' })).click();
  await expect(page).toHaveURL(new RegExp(`pages/view/reginfo/reginfo\\?phone=${mobile}`));
  // The ticket of the check is in memory only: neither the address nor the store holds it.
  expect(page.url()).not.toMatch(/ticket/);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toMatch(/[0-9a-f]{64}/);

  await page.reload();
  await toast(page, '请重新验证手机号');
  await expect(page).toHaveURL(/pages\/login\/login/);
});

test('a wrong password is refused with the service\'s message', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  // No tab is chosen first: the password form must be the one the login screen opens with.
  await shown(page.getByPlaceholder('请输入您的手机号码')).fill(LOGOUT_USER);
  await shown(page.getByPlaceholder('请输入您的密码')).fill('not-the-password');
  await giveConsent(page);
  await shown(page.getByRole('button', { name: '登陆' })).click();
  await toast(page, '手机号或密码错误');
  await expect(page).toHaveURL(/pages\/login\/login/);
});

test('reset a password with an SMS code and log in with the new one', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  await shown(page.getByText('忘记密码？')).click();
  await expect(page).toHaveURL(/pages\/wjmm\/wjmm/);
  await shown(page.getByPlaceholder('请输入您的手机号码')).fill(RESET_USER);
  // Taken before the click, so that the new message is later than this moment. It holds only if
  // the test and the service run on clocks that agree.
  const before = new Date().toISOString();
  await shown(page.getByRole('button', { name: /^获取验证码/ })).click();
  await toast(page, '验证码已发送');
  await shown(page.getByPlaceholder('请输入您的验证码')).fill(await latestCode(page.request, RESET_USER, before));
  await shown(page.getByPlaceholder('请输入新密码')).fill('brandnew456');
  await shown(page.getByPlaceholder('请再次输入新密码')).fill('brandnew456');
  await shown(page.getByRole('button', { name: '确认' })).click();
  await toast(page, '密码重置成功，请使用新密码登录');
  await expect(page).toHaveURL(/pages\/login\/login/);

  await passwordLogin(page, RESET_USER, 'brandnew456');
});

test('open a system message, then delete one by swiping', async ({ page }) => {
  await passwordLogin(page, DEMO_MOBILE, DEMO_PASSWORD);
  await openTab(page, '我的');
  await shown(page.getByText('我的消息')).click();
  await expect(shown(page.locator('[data-test=system-box]'))).toBeVisible();
  await shown(page.getByText('系统消息')).click();

  const rows = shown(page.locator('[data-test=message-row]'));
  await expect(rows.first()).toBeVisible();
  // Fixed here for the rest of the test: with 5 rows the last has index 4, and after the delete 4
  // must remain.
  const count = await rows.count();
  const title = (await rows.first().locator('.msg-title').textContent()) ?? '';
  await rows.first().click();
  await expect(page).toHaveURL(/pages\/view\/tslindetaile\/tslindetaile\?id=\d+/);
  await expect(shown(page.locator('.tsd-title'))).toHaveText(title);
  await expect(shown(page.locator('.tsd-body'))).not.toBeEmpty();
  await page.goBack();
  await expect(page).toHaveURL(/pages\/view\/tslists\/tslist/);

  const last = rows.nth(count - 1);
  const lastTitle = (await last.locator('.msg-title').textContent()) ?? '';
  // Uses the same index as the row, which requires one visible swipe cell for each message row, in
  // the same order.
  const cell = shown(page.locator('.van-swipe-cell')).nth(count - 1);
  const wrapper = cell.locator('.van-swipe-cell__wrapper');
  // A tap on a row that shows its button only slides it back.
  await swipeLeft(cell);
  // Matches a shift to the left that is not zero, such as translate3d(-65px; the closed row has
  // translate3d(0px.
  await expect(wrapper).toHaveAttribute('style', /translate3d\(-[1-9]/);
  await last.click();
  await expect(wrapper).toHaveAttribute('style', /translate3d\(0px/);
  await expect(page).toHaveURL(/pages\/view\/tslists\/tslist/);

  await swipeLeft(cell);
  // The row has slid open: its button is on screen now.
  await expect(wrapper).toHaveAttribute('style', /translate3d\(-[1-9]/);
  await cell.getByRole('button', { name: '删除' }).click();
  await toast(page, '删除成功');
  await expect(rows).toHaveCount(count - 1);
  // Filters by substring, so the deleted title must not occur within the title of a remaining
  // message.
  await expect(shown(page.locator('.msg-title')).filter({ hasText: lastTitle })).toHaveCount(0);
});
