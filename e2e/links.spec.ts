import { expect, test } from '@playwright/test';

// A link into the app names a screen; one that would load a page in the in-app web view is followed
// only for the hosts of the app's own pages, whether it opens the app or is followed inside it.
const screen = (page: import('@playwright/test').Page, route: string) => page.locator(`section.q-page[data-route="${route}"]`);
const WEB_VIEW = 'pages/view/webView/webView';

test('a link to an allowed page opens it in the web view, above the home tab', async ({ page, baseURL }) => {
  const address = `${baseURL}/pages/privacy.html`;
  await page.goto(`/#/${WEB_VIEW}?url=${encodeURIComponent(address)}&tilte=隐私政策`);
  await expect(screen(page, WEB_VIEW)).toBeVisible();
  await expect(screen(page, WEB_VIEW).locator('iframe')).toHaveAttribute('src', address);
  await expect(page.locator('.q-title-bar:visible')).toContainText('隐私政策');
  await page.goBack();
  await expect(screen(page, 'pages/index/index')).toBeVisible();
});

test('a link to a page on another host is refused, at start-up and inside the running app', async ({ page }) => {
  await page.goto(`/#/${WEB_VIEW}?url=${encodeURIComponent('https://evil.example/privacy.html')}`);
  await expect(screen(page, 'pages/index/index')).toBeVisible();
  await expect(screen(page, WEB_VIEW)).toHaveCount(0);

  await page.evaluate(() => {
    window.location.hash = '#/pages/view/SourceInfo/SourceInfo?id=1';
  });
  await expect(screen(page, 'pages/view/SourceInfo/SourceInfo')).toBeVisible();
  await page.evaluate((url) => {
    window.location.hash = `#/pages/view/webView/webView?url=${encodeURIComponent(url)}`;
  }, 'javascript:alert(1)');
  await page.waitForTimeout(300);
  await expect(screen(page, WEB_VIEW)).toHaveCount(0);
  await expect(screen(page, 'pages/view/SourceInfo/SourceInfo')).toBeVisible();
});
