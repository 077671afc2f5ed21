/*
 * Tests the quote screens and their neighbours: own selection, mill board, cooperation forms,
 * futures and analysis articles. Tests that need a membership write it straight into the database
 * with `grant` after the login has given the user id. Several then compare the screen with what
 * the database or a direct request returns. Each test that logs in uses its own number, because
 * selections and memberships stay with the user on the shared service. The joining-form test
 * deletes a shared row and must put it back.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { loggedIn, withDb } from './support';

// Numbers of this file: 1390014xxxx. The service is shared by every spec of a run.
const MEMBER = '13900140101';
const NON_MEMBER = '13900140201';
const COMPANY = '13900140301';

const api = (path: string) => `/index.php/api/${path}`;
/**
 * Drops hidden matches, so an element of a screen that is not showing cannot be clicked or
 * counted.
 */
const shown = (l: Locator) => l.locator('visible=true');
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();




/** Thirty days of one membership (`quote_vip_endtime` metal quotes, `auction_vip_endtime` mills). */
function grant(userId: number, kind: 'quote_vip_endtime' | 'auction_vip_endtime' = 'quote_vip_endtime'): void {
  // 30 days in milliseconds, counted from now; a second grant sets the end anew and does not add
  // to it.
  const end = Date.now() + 30 * 86_400_000;
  withDb((db) => {
    // Creates the row with its end times at 0 if the user has none; otherwise the existing row
    // stays and the update below changes one column of it.
    db.prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, 0, 0, 0, ?) on conflict (user_id) do nothing').run(userId, Date.now());
    db.prepare(`update memberships set ${kind} = ? where user_id = ?`).run(end, userId);
  });
}

test('a metal-quote member keeps a quote in the own selection and sees its line drawn', async ({ page }) => {
  const login = await loggedIn(page, MEMBER);
  grant(login.user_info.userid);
  await page.goto('/#/pages/index/index');
  await page.getByRole('button', { name: '金属自选' }).click();
  const board = shown(page.locator('.qb'));
  await expect(page.locator('.q-title-bar:visible')).toContainText('自选报价');
  await expect(board.locator('.ab-item--on')).toHaveText('自选');
  // The member has to start with nothing kept, or the single row expected further down would not
  // be the one added here.
  await expect(board.getByText('暂无报价')).toBeVisible();

  // the first area opens on its first category, rows of the newest date
  await board.locator('.ab-item').filter({ hasText: '佛山' }).click();
  await expect(board.locator('.qb-cate--on')).toHaveText('废铜');
  const rows = board.locator('[data-test="quote-row"]');
  await expect(rows).toHaveCount(8);
  const first = rows.first();
  // Read in the area list, where the name stands alone; the own selection adds the area, as in
  // name[佛山].
  const name = (await first.locator('.qb-name').textContent())!.trim();
  await first.locator('[data-test="own"]').click();
  await toast(page, '添加自选成功');
  await expect(first.locator('[data-test="own"]')).toHaveText('删除自选');

  await board.locator('.ab-item').filter({ hasText: '自选' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('.qb-name')).toHaveText(`${name}[佛山]`);

  await rows.first().click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('报价');
  const detail = shown(page.locator('.qd'));
  await expect(detail.locator('.qd-name')).toHaveText(name);
  await expect(detail.locator('[data-test="rate"]')).toHaveText(/^-?\d+\.\d{2}%$/);
  const chart = detail.locator('.line-chart');
  await expect(chart).toHaveAttribute('data-series', '均价');
  await expect(chart).toHaveAttribute('data-points', '90');
  // the series is on the canvas: its green line has painted pixels
  const painted = await chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d')!;
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    let green = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i + 1] > 150 && data[i] < 80 && data[i + 2] < 140 && data[i + 3] > 0) green++;
    return green;
  });
  expect(painted).toBeGreaterThan(100);
  // The table shows 30 days while the line above it has 90 points.
  await expect(detail.locator('.qd-rows .qd-row')).toHaveCount(30);
});

test('a non-member is sent to the wallet, and the service keeps the rows from a direct request', async ({ page }) => {
  const login = await loggedIn(page, NON_MEMBER);
  await page.goto('/#/pages/index/index');
  await page.getByRole('button', { name: '金属自选' }).click();
  await page.getByRole('button', { name: '去开通' }).click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('我的钱包');
  expect(page.url()).toContain('pages/view/wxpay/wxpay?i=1');
  // Goes round the screen with the member's own token, so the refusal has to come from the service
  // and not from a hidden board.
  const res = await (await page.request.post(api('quote/push_quote_list'), { headers: { authorization: login.token }, form: { cate_id: '1', date: '' } })).json();
  expect(res).toMatchObject({ code: 403, msg: '开通金属报价会员后才能查看报价' });
});

test('a business cooperation form reaches the service', async ({ page }) => {
  const login = await loggedIn(page, COMPANY);
  await page.goto('/#/pages/my/user');
  // Differs from the address before in the hash alone, so the app changes screens without a
  // reload.
  await page.goto('/#/pages/view/addqutesinfos/addqutesinfo');
  const form = shown(page.locator('.cf'));
  await expect(form.locator('.cf-tag').first()).toBeVisible();
  // Sent empty first, to see the company name demanded; the same form is then filled in and sent.
  await form.getByRole('button', { name: '立即提交' }).click();
  await toast(page, '请填写公司名称');
  // The clock's digits keep the name apart from earlier runs, so the query below finds this
  // request.
  const company = `佛山再生资源${Date.now() % 100000}`;
  await form.getByPlaceholder('请输入公司名称').fill(company);
  await form.getByPlaceholder('请输入手机号码').fill('0757-86001234');
  await form.getByPlaceholder('请输入联系地址').fill('南海区大沥镇');
  await form.getByRole('button', { name: '立即提交' }).click();
  await toast(page, '提交成功');
  const stored = withDb((db) => db.prepare('select user_id, type, user_name, user_mobile, user_address from cooperation_requests where name = ?').all(company));
  // Comparing the whole list also proves that the form was stored once. This form stores type 2,
  // the joining form type 1.
  expect(stored).toEqual([{ user_id: login.user_info.userid, type: 2, user_name: '', user_mobile: '0757-86001234', user_address: '南海区大沥镇' }]);
});

const OWN_KEEPER = '13900140102';
const MILL_MEMBER = '13900140401';
const JOINER = '13900140501';
const READER = '13900140601';

/** A finger put on the element near its top and drawn down, as on a phone. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // The box is measured against the viewport, so the target must be scrolled into view before the
  // call.
  const box = (await target.boundingBox())!;
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 25 pixels draw the finger 300 pixels down. The 16 ms pause, about one frame,
  // lets the page handle them as a movement and not as one jump.
  for (let i = 0; i < 12; i++) {
    y += 25;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // The protocol requires an empty list of points when the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** WCAG contrast of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // Takes the first three numbers and ignores an alpha value, then turns each 0 to 255 channel
    // into linear light as the WCAG formula asks.
    const [r, g, bl] = c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the order of the arguments does not matter. White on black
  // gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('removing quotes on the own selection takes their rows away, down to the empty list', async ({ page }) => {
  const login = await loggedIn(page, OWN_KEEPER);
  grant(login.user_info.userid);
  await page.goto("/#/pages/view/qutes/qutes?type=''&name=自选");
  const board = shown(page.locator('.qb'));
  await expect(board.getByText('暂无报价')).toBeVisible();
  await board.locator('.ab-item').filter({ hasText: '佛山' }).click();
  const rows = board.locator('[data-test="quote-row"]');
  await expect(rows).toHaveCount(8);
  for (const k of [0, 1]) {
    await rows.nth(k).locator('[data-test="own"]').click();
    // Waits for the label to turn before the next tap, so both quotes are kept before the area is
    // left.
    await expect(rows.nth(k).locator('[data-test="own"]')).toHaveText('删除自选');
  }
  // Must be read before switching areas, since `rows` then matches the rows of the own selection.
  const kept = [(await rows.nth(0).locator('.qb-name').textContent())!.trim(), (await rows.nth(1).locator('.qb-name').textContent())!.trim()];

  await board.locator('.ab-item').filter({ hasText: '自选' }).click();
  await expect(rows).toHaveCount(2);
  // Found by name and not by position. The match is on part of the text, so the first name must
  // not be contained in the second.
  const gone = rows.filter({ hasText: kept[0] });
  await gone.locator('[data-test="own"]').click();
  await toast(page, '已删除自选');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('.qb-name')).toHaveText(`${kept[1]}[佛山]`);
  await rows.first().locator('[data-test="own"]').click();
  // Removing the last row must bring back the empty notice without the area being opened again.
  await expect(rows).toHaveCount(0);
  await expect(board.getByText('暂无报价')).toBeVisible();
});

test('the mill board starts each area on its first mill, and the newest adjustment time is in orange', async ({ page }) => {
  const login = await loggedIn(page, MILL_MEMBER);
  grant(login.user_info.userid, 'auction_vip_endtime');
  await page.goto('/#/pages/view/qutesfeigang/qutes?type_s=1');
  const board = shown(page.locator('.mb'));
  const chips = board.locator('.mb-chip');
  await expect(board.locator('.ab-item--on')).toHaveText('全国');
  await expect(chips.first()).toHaveClass(/mb-chip--on/);
  // Index 2 is the third mill. Moving off the first one matters: the change of area below then has
  // to reset the choice.
  const third = (await chips.nth(2).textContent())!.trim();
  await chips.nth(2).click();
  await expect(board.locator('.mb-chip--on')).toHaveText(third);
  await expect(board.locator('.mb-card__name')).toContainText(third);

  await board.locator('.ab-item').filter({ hasText: '河北' }).click();
  await expect(chips).toHaveCount(4);
  await expect(board.locator('.mb-chip--on')).toHaveText('唐港');
  await expect(board.locator('.mb-card__name')).toContainText('唐港');
  const times = board.locator('[data-test="adjustment"] time');
  // Two adjustments must be on screen, because evaluateAll does not wait and both colours are
  // compared.
  await expect(times.nth(1)).toBeVisible();
  const colours = await times.evaluateAll((els) => els.slice(0, 2).map((el) => getComputedStyle(el).color));
  expect(colours[0]).toBe('rgb(241, 104, 80)');
  // The second time has to differ, or a list wholly in orange would pass too.
  expect(colours[1]).not.toBe(colours[0]);
});

test('the joining form without its invitation texts is still a form to send, with "共建" in a yellow that reads', async ({ page }) => {
  await loggedIn(page, JOINER);
  // The row of type 1 must exist at this point: its columns and values are what the finally block
  // writes back.
  const saved = withDb((db) => db.prepare('select * from cooperation_texts where type = 1').get()) as Record<string, unknown>;
  withDb((db) => db.prepare('delete from cooperation_texts where type = 1').run());
  // The deletion affects the service shared by the run, so the row is restored even when a check
  // in between fails.
  try {
    await page.goto('/#/pages/view/addqutesinfo/addqutesinfo');
    const form = shown(page.locator('.cf'));
    await expect(form.getByText('内容包括：')).toBeVisible();
    // With no texts to show, the loading notice must still go away, leaving a form without tags.
    await expect(form.getByText('加载中...')).toHaveCount(0);
    await expect(form.locator('.cf-tag')).toHaveCount(0);

    const heading = form.locator('.cf-hero h1 span');
    await expect(heading).toHaveText('共建');
    // The heading's colour is its own, but the background belongs to the enclosing hero, so the
    // gradient is read from there.
    const { color, ground } = await heading.evaluate((el) => ({ color: getComputedStyle(el).color, ground: getComputedStyle(el.closest('.cf-hero')!).backgroundImage }));
    const stops = ground.match(/rgba?\([^)]*\)/g) ?? [];
    // Without this, a background with no colour in it would skip the loop and pass unchecked.
    expect(stops.length).toBeGreaterThan(0);
    // The text may lie over any part of the gradient, so each colour stop is tested. 4.5 is the
    // WCAG AA minimum for normal text.
    for (const stop of stops) expect(contrast(color, stop)).toBeGreaterThanOrEqual(4.5);
    // yellow: red and green high and close, blue well below them
    const [r, g, b] = color.match(/\d+/g)!.map(Number);
    // For example 255, 225, 80 passes: the lower of red and green is 225, they differ by 30, and
    // blue is below 145. White fails on blue.
    expect(Math.min(r, g)).toBeGreaterThan(200);
    expect(Math.abs(r - g)).toBeLessThan(40);
    expect(b).toBeLessThan(Math.min(r, g) - 80);

    const company = `唐山钢铁回收${Date.now() % 100000}`;
    await form.getByPlaceholder('请输入公司名称').fill(company);
    await form.getByPlaceholder('请输入手机号码').fill('0315-2801234');
    await form.getByRole('button', { name: '立即提交' }).click();
    await toast(page, '提交成功');
    await expect(page.locator('.q-tab-bar .van-tabbar-item--active')).toContainText('发布');
    expect(withDb((db) => db.prepare('select type, user_mobile from cooperation_requests where name = ?').all(company))).toEqual([{ type: 1, user_mobile: '0315-2801234' }]);
  } finally {
    withDb((db) => {
      const cols = Object.keys(saved);
      // Names and values come from the same key list, so they stay paired. A row of that type
      // already present is left as it is.
      db.prepare(`insert into cooperation_texts (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')}) on conflict (type) do nothing`).run(...cols.map((c) => saved[c]));
    });
  }
});

test('the futures stand under the trading day of their prices', async ({ page }) => {
  await page.goto('/#/pages/view/hangqing/hangqing');
  const screen = shown(page.locator('.hq'));
  await expect(screen.locator('[data-test="future"]')).toHaveCount(10);
  const day = withDb((db) => (db.prepare('select max(info_date) as d from futures').get() as { d: string }).d);
  // Also guards the query above: max() compares text, which matches the order of time for dates
  // written year first with leading zeros. An empty table gives null and fails here.
  expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await expect(screen.locator('[data-test="futures-date"]')).toHaveText(day);
});

test('a pull-down on the analysis tab after paging starts again from the first page', async ({ page }) => {
  await loggedIn(page, READER);
  // Older articles behind the seeded ones, so the list has a second page: 14 in all, ten a page.
  withDb((db) => {
    // The check on the title makes the insert repeatable: a second run finds the six articles and
    // adds none. That is why the title is passed twice.
    const add = db.prepare("insert into analysis_articles (title, tag, teaser, content, looksum, addtime) select ?, '废铜', '<p>往期</p>', '<p>往期</p>', 0, ? where not exists (select 1 from analysis_articles where title = ?)");
    // Each article is dated k days before 2024 begins, from 31 December 2023 for k = 1 to 26
    // December for k = 6.
    for (let k = 1; k <= 6; k++) add.run(`往期行情回顾${k}`, Date.parse('2024-01-01T00:00:00Z') - k * 86_400_000, `往期行情回顾${k}`);
  });
  const total = withDb((db) => (db.prepare('select count(*) as n from analysis_articles').get() as { n: number }).n);
  // Ten articles fill the first page, so the paging below needs at least eleven.
  expect(total).toBeGreaterThan(10);
  await page.goto('/#/pages/view/analysis/analysis');
  const list = shown(page.locator('.an'));
  const cards = list.locator('[data-test="article"]');
  await expect(cards).toHaveCount(10);
  const first = await cards.first().locator('.an-title').textContent();
  // The list scrolls inside its own element, so reaching its bottom, not the window's, brings the
  // second page.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(cards).toHaveCount(total);
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // The list has to be back at its top before the finger goes down, which also puts the first card
  // in view for `pullDown`.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);

  // Listening starts before the pull, or the request could be sent unnoticed.
  const asked = page.waitForRequest((r) => r.url().includes('quote/quotation_list'));
  await pullDown(page, cards.first());
  // The body must ask for page 1, not for the page after the last one loaded.
  expect((await asked).postData()).toBe('p=1');
  // Back to ten cards: the reload replaced the longer list and did not append to it.
  await expect(cards).toHaveCount(10);
  await expect(cards.first().locator('.an-title')).toHaveText(first!);
});
