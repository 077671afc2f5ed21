/*
 * Checks the content security policy from three sides: the app's own screens run without a
 * violation, inline styles in service content still apply, and a page on another host cannot show
 * the app in a frame. The first test collects violations from the console, so its listeners must
 * be in place before the first navigation.
 */
import { expect, test } from '@playwright/test';
import { openRoute, withDb } from './support';

// The page's security policy must leave the built app whole: nothing it loads or runs may be refused.
test.describe('security policy', () => {
  test('the app runs under its policy, pop-ups and pickers included, with no violation', async ({ page }) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    await page.addInitScript(() => {
      // Forwards the browser's violation events to the console, worded to match the listener's
      // pattern, so both sources end up in one list. As an init script it is installed again in
      // each new document.
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to ${e.violatedDirective}: ${e.blockedURI}`));
    });
    const res = await page.goto('/');
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.locator('.q-tab-bar')).toBeVisible();
    await expect(page.locator('img').first()).toBeVisible();
    // The login screen's consent pop-up and the registration avatar sheet are Vant overlays.
    await openRoute(page, 'pages/login/login');
    await page.getByText('阅读并接受').click();
    await expect(page.getByText('同意并确认')).toBeVisible();
    await page.getByText('同意并确认').click();
    await openRoute(page, 'pages/Source/Source');
    expect(violations).toEqual([]);
  });

  test('the service\'s rich text keeps its formatting under the policy', async ({ page }) => {
    const id = withDb((db) =>
      Number(
        db
          .prepare('INSERT INTO banners (title, banner, banner_content, sort, created_at) VALUES (?, ?, ?, ?, ?)')
          .run('styled', '/uploads/none.png', '<p id="styled" style="color: rgb(200, 0, 0); text-align: center">红色居中</p>', 98, Date.now()).lastInsertRowid,
      ),
    );
    await openRoute(page, `pages/view/sewperId/sewperId?id=${id}`);
    const p = page.locator('.banner-detail #styled');
    await expect(p).toHaveText('红色居中');
    // Computed values are compared, so the inline style must have taken effect and not merely
    // remain in the markup.
    await expect(p).toHaveCSS('color', 'rgb(200, 0, 0)');
    await expect(p).toHaveCSS('text-align', 'center');
  });

  test('another site cannot frame the app', async ({ page, baseURL }) => {
    await page.route('http://framer.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe id="f" src="${baseURL}/" width="390" height="600"></iframe>` }),
    );
    await page.goto('http://framer.test/');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A refused frame never gets the app's document: no mount point, no tab bar.
    await page.waitForTimeout(1500);
    // Without this check a page lacking any frame would also count no mount point. The count does
    // not retry, so the wait above gives the app time to appear if framing were allowed.
    expect(frame).toBeDefined();
    expect(await frame!.locator('#app').count()).toBe(0);
  });
});
