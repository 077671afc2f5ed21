/*
 * Checks screens for accessibility faults at both text sizes, then for overflow on a 360 px screen
 * at the large size, and last that the settings switch applies and survives a reload. Each test
 * signs in through the service's API, gives the shared user a membership row directly in the
 * database and seeds localStorage before it opens a screen. Screens are listed as functions that
 * build a route, so ids come from the database while a test runs. Layout is measured inside the
 * browser and comes back as a list of messages, where an empty list means a pass.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openSettled, withDb } from './support';

// Numbers of this file: 1390018 05xx.
const USER = '13900180501';

/**
 * Call this before the first navigation: the init script it registers acts on later page loads,
 * not on one already open.
 */
async function startLoggedIn(page: Page, large: boolean) {
  // The fields of this answer are spread into the login form below, so it has to come first and
  // for the same number.
  const grant = (await (await page.request.post('/sandbox/carrier/authorize', { form: { mobile: USER } })).json()).data;
  const res = await (await page.request.post('/index.php/api/users/quick_login', { form: { mobile: USER, ...grant } })).json();
  expect(res.code).toBe(200);
  const end = Date.now() + 30 * 86_400_000;
  // The tests sign in as the same user again and again, so a second insert would hit the existing
  // user_id. The upsert then moves just the quote end, 30 days from now.
  withDb((db) =>
    db
      .prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, ?, ?, 0, ?) on conflict (user_id) do update set quote_vip_endtime = excluded.quote_vip_endtime')
      .run(res.data.user_info.userid, end, end, Date.now()),
  );
  const keys: Record<string, string> = { token: res.data.token, ...res.data.user_info };
  // Left out for standard text rather than set to an off value. The last test relies on this, as
  // the init script runs again on reload and would otherwise restore the large size itself.
  if (large) keys.large_text = '1';
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
  }, keys);
}

async function show(page: Page, route: string) {
  await openSettled(page, route);
  await page.waitForTimeout(400);
}

/**
 * The lowest demandid at the time of the call; with an empty table the property read throws and
 * the test fails there.
 */
const listingId = () => withDb((db) => (db.prepare('select demandid from demand order by demandid limit 1').get() as { demandid: number }).demandid);

const screens: [string, () => string][] = [
  ['home tab', () => 'pages/index/index'],
  ['listing board', () => 'pages/Source/Source'],
  ['listing detail', () => `pages/view/SourceInfo/SourceInfo?id=${listingId()}`],
  ['publish form', () => 'pages/view/fabuinfo/fabuinfo?id=46&number=2'],
  ['login', () => 'pages/login/codelogin/codelogin'],
  ['personal centre', () => 'pages/my/user'],
  ['wallet', () => 'pages/view/wxpay/wxpay?i=3'],
  ['tender board', () => 'pages/entrusted/Entrusted/Entrusted'],
  ['quote board', () => 'pages/view/qutesfeigang/qutes?type_s=1'],
  ['joining form', () => 'pages/view/addqutesinfo/addqutesinfo'],
  ['futures', () => 'pages/view/hangqing/hangqing'],
  ['mall', () => 'pages/view/Shopping/Shopping'],
  ['video feed', () => 'pages/video/index'],
];

// Two sizes by 13 screens register 26 separate tests, so one bad screen doesn't hide the others.
for (const large of [false, true]) {
  test.describe(large ? 'large text' : 'standard text', () => {
    test.beforeEach(async ({ page }) => startLoggedIn(page, large));

    for (const [name, route] of screens) {
      test(`${name}: no serious or critical accessibility fault`, async ({ page }) => {
        await show(page, route());
        // Proves the large size is really on, or the scan would silently repeat the standard one.
        if (large) await expect(page.locator('html.q-large-text')).toHaveCount(1);
        const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
        // Turned into strings so that a failed comparison prints the rule and up to six elements
        // with the data of their first check.
        const faults = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${JSON.stringify(n.any[0]?.data ?? '')}`).slice(0, 6).join(' | ')}`);
        expect(faults).toEqual([]);
      });
    }
  });
}

/**
 * What does not fit a narrow screen at the large size, on the page shown: a button's label broken
 * over lines, a date cut short by an ellipsis or split over two lines, a one-line row whose text
 * runs out of its box, and anything that ends past the screen's right edge.
 */
function fitFaults(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't reach this module's scope, so its helpers are
  // defined inside it.
  return page.evaluate(() => {
    const root = document.querySelector('section.q-page:not([style*="display: none"]) .q-page__body');
    // Reported as a fault, because an empty list would pass for a page that fits.
    if (!root) return ['no page shown'];
    // Counts the distinct rounded tops of the range's boxes: tops of 100.2, 100.4 and 120 give two
    // lines. Boxes up to 1 px wide are ignored.
    const lineCount = (node: Node, start = 0, end = (node.textContent ?? '').length) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      return new Set([...range.getClientRects()].filter((r) => r.width > 1).map((r) => Math.round(r.top))).size;
    };
    const texts = (el: Element) => {
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const out: Text[] = [];
      for (let n = walk.nextNode(); n; n = walk.nextNode()) if ((n.textContent ?? '').trim()) out.push(n as Text);
      return out;
    };
    // offsetParent is null under display: none, but also for a position: fixed element, so those
    // are skipped too.
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    const faults: string[] = [];
    for (const button of root.querySelectorAll('button, [role="button"], [role="tab"]')) {
      if (!shown(button)) continue;
      for (const t of texts(button)) if (lineCount(t) > 1) faults.push(`label on ${lineCount(t)} lines: ${t.textContent!.trim()}`);
    }
    const DATE = /\d{4}-\d{2}-\d{2}|\d{1,2}:\d{2}(:\d{2})?/g;
    for (const t of texts(root)) {
      const el = t.parentElement!;
      if (!shown(el)) continue;
      // Match offsets serve directly as range offsets: a date at index 3 with ten characters is
      // measured from 3 to 13.
      for (const m of t.textContent!.matchAll(DATE)) {
        if (lineCount(t, m.index, m.index + m[0].length) > 1) faults.push(`date split over lines: ${t.textContent!.trim()}`);
      }
    }
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const h = el as HTMLElement;
      const style = getComputedStyle(h);
      // One pixel of rounding is allowed: at a clientWidth of 200, a scrollWidth of 201 passes and
      // 202 counts. Inline elements have a clientWidth of 0 and drop out.
      const over = h.scrollWidth > h.clientWidth + 1 && h.clientWidth > 0;
      if (!over) continue;
      // An ellipsis is a fault only where the text holds a date. The pattern is rebuilt without
      // its g flag, since test() on a global one would start from where the last match ended.
      if (style.textOverflow === 'ellipsis' && new RegExp(DATE.source).test(h.textContent ?? '')) faults.push(`date cut: ${h.textContent!.trim()}`);
      if (style.whiteSpace === 'nowrap' && style.overflowX === 'visible') faults.push(`one-line row runs out of its box: ${h.textContent!.trim().slice(0, 40)}`);
      // Text clipped without an ellipsis is lost without a sign.
      if (style.overflowX === 'hidden' && style.textOverflow !== 'ellipsis' && [...h.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) faults.push(`text clipped: ${h.textContent!.trim().slice(0, 40)}`);
    }
    // Nothing ends past the right edge, but in what scrolls or turns sideways by design.
    const sideways = '.van-swipe, .van-notice-bar, .van-tabs__nav, [data-scrolls]';
    for (const el of root.querySelectorAll('img, button, span, div')) {
      if (!shown(el) || el.closest(sideways)) continue;
      let scroller = el.parentElement;
      // Climbs to the nearest ancestor that scrolls sideways. If one is found below the page body,
      // the element can be scrolled into view and isn't judged.
      while (scroller && scroller !== root && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      if (scroller && scroller !== root) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > window.innerWidth + 1) faults.push(`past the right edge: ${el.tagName.toLowerCase()}.${el.className} ${(el.textContent ?? '').trim().slice(0, 30)}`);
    }
    return [...new Set(faults)];
  });
}

test.describe('large text on a 360 px screen', () => {
  // The merchant directory lists its cards once it knows where the phone is.
  test.use({ viewport: { width: 360, height: 780 }, geolocation: { latitude: 23.0318, longitude: 113.1392 }, permissions: ['geolocation'] });
  test.beforeEach(async ({ page }) => startLoggedIn(page, true));

  // The first call keeps the query and the second runs it, so nothing is read while the tests are
  // being registered.
  const id = (sql: string) => () => withDb((db) => (db.prepare(sql).get() as { id: number }).id);
  const merchantId = id('select id from information where paid = 1 order by id limit 1');
  const narrowScreens: [string, () => string][] = [
    ...screens,
    ['merchant directory', () => 'pages/rz/rz/rz'],
    ['merchants by category', () => 'pages/view/rztype/rztype?type=1'],
    ['merchant page', () => `pages/view/rzdetaile/rzdetaile?id=${merchantId()}`],
    ['metal quote board', () => 'pages/view/qutes/qutes'],
    ['quote detail', () => 'pages/view/qutesdetaile/qutesdetaile?id=1'],
    ['spot auctions', () => 'pages/view/fanentr/fanentr'],
    ['publish tab', () => 'pages/fabu/fabu'],
  ];

  test('the type is 1.25 × and the main screens still fit the width: labels on one line, dates whole', async ({ page }) => {
    // One test walks all 20 screens in a single page, hence the longer limit.
    test.setTimeout(120_000);
    await show(page, 'pages/my/user');
    const size = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--van-font-size-md').trim());
    // Vant's default of 14 px × 1.25 = 17.5 px; checked first, so the widths below are measured at
    // the large size.
    expect(size).toBe('17.5px');
    for (const [name, route] of narrowScreens) {
      await show(page, route());
      // Without this wait an empty list would be measured before its cards arrive.
      if (route().startsWith('pages/rz/') || route().startsWith('pages/view/rztype/')) await expect(page.locator('section.q-page:visible [data-test="merchant-call"]').first()).toBeVisible();
      // The body is measured as well because it can overflow inside itself while the document
      // stays at 360. A missing body gives 0 here and is caught by fitFaults.
      const wide = await page.evaluate(() => {
        const body = document.querySelector('section.q-page:not([style*="display: none"]) .q-page__body') as HTMLElement | null;
        return { doc: document.documentElement.scrollWidth, body: body ? body.scrollWidth : 0 };
      });
      expect(wide.doc, name).toBeLessThanOrEqual(360);
      expect(wide.body, name).toBeLessThanOrEqual(360);
      expect(await fitFaults(page), name).toEqual([]);
    }
  });
});

test('大字模式 in settings takes effect at once and is there again after a restart', async ({ page }) => {
  await startLoggedIn(page, false);
  await show(page, 'pages/view/set/set');
  const before = await page.locator('section.q-page:visible .van-cell__title').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  await page.getByRole('switch', { name: '大字模式' }).click();
  await expect(page.locator('html.q-large-text')).toHaveCount(1);
  const after = await page.locator('section.q-page:visible .van-cell__title').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // Two digits allow a difference below 0.005 from 1.25.
  expect(after / before).toBeCloseTo(1.25, 2);
  // The init script writes no large_text in this test, so the size after the reload comes from
  // what the app itself kept.
  await page.reload();
  await expect(page.locator('html.q-large-text')).toHaveCount(1);
  await expect(page.getByRole('switch', { name: '大字模式' })).toHaveAttribute('aria-checked', 'true');
});
