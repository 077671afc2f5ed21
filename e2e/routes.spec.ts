import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

// Every registered route opened cold by its link, as a shared link or a reload would: the screen must
// come up with its own title and bar, and nothing on it may throw, even without the query it expects.
const table = readFileSync(new URL('../src/navigator/routes.ts', import.meta.url), 'utf8');
const calls = [...table.matchAll(/^\s+(\w+)\('(pages\/[^']+)'(?:, '([^']*)')?(.*)\),$/gm)].map(([, kind, path, title = '', rest]) => ({
  kind,
  path,
  title,
  tab: rest.includes('tab: true'),
}));
const literals = [...table.matchAll(/^\s+\{ path: '(pages\/[^']+)', title: '([^']*)', bar: '(\w+)'(.*)\},$/gm)].map(([, path, title, kind, rest]) => ({
  kind,
  path,
  title,
  tab: rest.includes('tab: true'),
}));
const rows = [...calls, ...literals];

test('the route table is read whole', () => {
  expect(rows).toHaveLength(84);
});

// Screens that replace their initial title as they load are checked for a bar only.
const ownTitles = new Set(['pages/entrusted/Entrusted/Entrusted', 'pages/view/fanentr/fanentr', 'pages/view/pmbood/pmbood', 'pages/view/rztype/rztype']);

// Screens that cannot stand without what the screen before handed them in memory send the user back.
const sentBack = new Map([['pages/view/reginfo/reginfo', 'pages/login/login']]);

for (const r of rows) {
  const back = sentBack.get(r.path);
  if (back) {
    test(`${r.path} opened cold sends the user to ${back}`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`/#/${r.path}`);
      await expect(page.locator(`section.q-page[data-route="${back}"]`)).toBeVisible();
      await expect(page.locator(`section.q-page[data-route="${r.path}"]`)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
    continue;
  }
  test(`${r.path} opens with its title and bar`, async ({ page, baseURL }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Refused requests (a logged-out user's membership record) are the service's answer, not a fault.
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    // A link to the web page screen opens only with a page of the allowed hosts (links.spec covers the refusals).
    const query = r.path === 'pages/view/webView/webView' ? `?url=${encodeURIComponent(`${baseURL}/pages/download.html`)}` : '';
    await page.goto(`/#/${r.path}${query}`);
    const top = page.locator(`section.q-page[data-route="${r.path}"]`);
    await expect(top).toBeVisible();
    const bar = top.locator('.q-title-bar');
    if (r.kind === 'none') await expect(bar).toHaveCount(0);
    else if (r.title && !ownTitles.has(r.path)) await expect(bar).toContainText(r.title);
    else await expect(bar).toBeVisible();
    await expect(page.locator('.q-tab-bar')).toBeVisible({ visible: r.tab });
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
  });
}
