/*
 * Checks the frame around the screens in a browser: the tab bar, the title bar and going back. It
 * then covers how a banner's stored markup is displayed and how the one-tap login sheet leads to a
 * session or to the code login. Playwright gives each test a fresh browser context, so a login
 * made in one test does not carry over to the next. The hostile banner is written to the database
 * and then read through the page.
 */
import { expect, test } from '@playwright/test';
import { openRoute, tabBar, titleBar, withDb } from './support';

test.describe('app shell', () => {
  test('launches on the home tab with the five tabs, 首页 selected', async ({ page }) => {
    await page.goto('/');
    const bar = tabBar(page);
    await expect(bar).toBeVisible();
    // An array makes toHaveText check the number and the order of the tabs as well as their
    // labels.
    await expect(bar.locator('.van-tabbar-item')).toHaveText(['首页', '货源交易', '发布', '行情分析', '我的']);
    await expect(bar.locator('.van-tabbar-item--active')).toHaveText('首页');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    // The launch sequence writes the base path and resets the review flag before any screen.
    const store = await page.evaluate(() => ({ base: localStorage.getItem('base'), check: localStorage.getItem('check_version') }));
    expect(store.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.php\/api\/$/);
    expect(store.check).toBe('0');
  });

  test('a link opens its screen above the home tab; back returns home', async ({ page, baseURL }) => {
    // The screen takes its title from the parameter spelled tilte; %E8%AE%AE is 议 in UTF-8. The
    // page address is encoded so that its own punctuation cannot split the query.
    await openRoute(page, 'pages/view/webView/webView?tilte=Quorvane%E8%AE%AE&url=' + encodeURIComponent(`${baseURL}/pages/agreement.html`));
    await expect(titleBar(page)).toContainText('Quorvane议');
    await expect(tabBar(page)).toBeHidden();
    await page.reload();
    await expect(titleBar(page)).toContainText('Quorvane议');
    // A reload rebuilds the entries beneath the top one (home first); back waits until that is done.
    await page.waitForFunction(() => (history.state as { quorvane?: number } | null)?.quorvane === 1);
    await page.goBack();
    await expect(tabBar(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  });

  test('the title-bar arrow goes back and switching tabs keeps the bar', async ({ page }) => {
    await page.goto('/');
    await tabBar(page).getByText('发布').click();
    await expect(tabBar(page).locator('.van-tabbar-item--active')).toHaveText('发布');
    await expect(page).toHaveURL(/#\/pages\/fabu\/fabu$/);
    await openRoute(page, 'pages/view/sewperId/sewperId?id=1');
    await expect(titleBar(page)).toContainText('详情');
    await titleBar(page).locator('.van-nav-bar__left').click();
    await expect(tabBar(page)).toBeVisible();
  });
});

test.describe('banner detail', () => {
  test('hostile markup renders as text and pictures, with no script run', async ({ page }) => {
    // Each active snippet would set __xss to its own number, so a failure points to one that ran;
    // the iframe writes to its parent for that.
    const hostile = [
      '<h2>安全公告</h2>',
      '<p>正常段落</p>',
      '<img src="x" onerror="window.__xss=1">',
      '<script>window.__xss=2</script>',
      '<a id="bad" href="javascript:window.__xss=3">点我</a>',
      '<svg><script>window.__xss=4</script></svg>',
      '<iframe srcdoc="&lt;script&gt;parent.__xss=5&lt;/script&gt;"></iframe>',
    ].join('');
    const id = withDb((db) =>
      Number(
        db
          .prepare('INSERT INTO banners (title, banner, banner_content, sort, created_at) VALUES (?, ?, ?, ?, ?)')
          .run('hostile', '/uploads/none.png', hostile, 99, Date.now()).lastInsertRowid,
      ),
    );
    // Filled by a listener set before the screen opens, so an early dialog counts too. It
    // dismisses each dialog, as an open one would block the page.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openRoute(page, `pages/view/sewperId/sewperId?id=${id}`);
    const detail = page.locator('.banner-detail');
    await expect(detail.getByRole('heading', { name: '安全公告' })).toBeVisible();
    await expect(detail).toContainText('正常段落');
    // Clicks the link on purpose, since a javascript: address does nothing until it is followed.
    await detail.getByText('点我').click();
    // Proving that nothing happens has no event to wait for, so late handlers such as the image's
    // onerror get 300 ms.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await detail.locator('script, iframe, [onerror]').count()).toBe(0);
    // The link itself must survive without its href: getAttribute returns null for a missing
    // attribute but would time out on a missing element.
    expect(await detail.locator('a#bad').getAttribute('href')).toBeNull();
    expect(dialogs).toEqual([]);
  });

  test('an unknown banner leaves the screen empty under its title', async ({ page }) => {
    await openRoute(page, 'pages/view/sewperId/sewperId?id=999999');
    await expect(titleBar(page)).toContainText('详情');
    await expect(page.locator('.banner-detail')).toHaveText('');
  });
});

test.describe('one-tap login', () => {
  test('from a gated control it ends logged in on the home tab with the profile stored', async ({ page }) => {
    const mobile = '13600000001';
    await page.goto('/#/pages/my/user');
    await page.locator('[data-test="please-login"]').click();
    const sheet = page.getByRole('dialog', { name: '本机号码一键登录' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('我已阅读并同意')).toBeVisible();
    await expect(sheet.getByText('用户服务协议')).toBeVisible();
    await expect(sheet.getByText('并使用本机号码登录')).toBeVisible();
    await sheet.getByPlaceholder('请输入本机号码').fill(mobile);
    const consent = sheet.locator('[data-role="consent"]');
    // The box must start empty, so that agreeing is the user's own act.
    await expect(consent).not.toBeChecked();
    await consent.check();
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click();

    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    await expect(tabBar(page).locator('.van-tabbar-item--active')).toHaveText('首页');
    // Read in one evaluate, giving null for a key that was never stored.
    const keys = await page.evaluate(() =>
      Object.fromEntries(['token', 'openid', 'nickname', 'userid', 'headimgurl', 'mobile'].map((k) => [k, localStorage.getItem(k)])),
    );
    expect(keys.mobile).toBe(mobile);
    expect(keys.token).toMatch(/^[0-9a-f]{64}$/);
    // The second argument names the key in the failure message.
    for (const k of ['openid', 'nickname', 'userid', 'headimgurl']) expect(keys[k], k).toBeTruthy();
  });

  test('"其他方式登录" opens the code login screen', async ({ page }) => {
    await page.goto('/#/pages/my/user');
    await page.locator('[data-test="please-login"]').click();
    await page.getByRole('dialog', { name: '本机号码一键登录' }).getByText('其他方式登录').click();
    await expect(page).toHaveURL(/#\/pages\/login\/codelogin\/codelogin$/);
    await expect(titleBar(page)).toContainText('验证码登录');
  });
});
