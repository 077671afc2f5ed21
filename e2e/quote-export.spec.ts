/*
 * Checks the CSV export of quote and mill boards by comparing the downloaded file with the rows on
 * screen. The member tests log in, write a membership into the database with `grant`, read the
 * visible rows and then call `exportChoice`, which downloads the file and hands it to `cellsOf`
 * for parsing. The last test has no membership and expects a pop-up leading to the wallet instead
 * of a download.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import { readCsv } from '../test/csv-read';
import { loggedIn, openRoute, withDb } from './support';

// Numbers of this file: 1390021xxxx. The service is shared by every spec of a run.
const QUOTE_MEMBER = '13900210101';
const MILL_MEMBER = '13900210102';
const NON_MEMBER = '13900210201';

const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * Makes sure the user has a membership row, then moves one end time 30 days ahead. An existing row
 * keeps its other end times. `kind` is put into the SQL as text because a placeholder cannot stand
 * for a column name; its type limits it to two names.
 */
function grant(userId: number, kind: 'quote_vip_endtime' | 'auction_vip_endtime'): void {
  const end = Date.now() + 30 * 86_400_000;
  withDb((db) => {
    db.prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, 0, 0, 0, ?) on conflict (user_id) do nothing').run(userId, Date.now());
    db.prepare(`update memberships set ${kind} = ? where user_id = ?`).run(end, userId);
  });
}

/** The file as a spreadsheet would read it, after checking it is the UTF-8 CSV a spreadsheet expects. */
function cellsOf(download: Download, path: string): string[][] {
  const bytes = readFileSync(path);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of Chinese text.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(download.suggestedFilename()).toMatch(/\.csv$/);
  return readCsv(bytes.toString('utf8'));
}

async function exportChoice(page: Page, button: string, choice: string): Promise<string[][]> {
  // The anchors demand the whole label, so '导出' does not match a button reading '导出表格'.
  await visible(page, '[data-test="export"]').filter({ hasText: new RegExp(`^${button}$`) }).click();
  // Started before the tap that triggers it, or a quick download could be missed.
  const downloaded = page.waitForEvent('download');
  await page.locator('.van-action-sheet').getByText(choice).click();
  const download = await downloaded;
  return cellsOf(download, await download.path());
}

test('a member exports the quote history from the detail, and the file holds the rows on the screen', async ({ page }) => {
  const login = await loggedIn(page, QUOTE_MEMBER);
  grant(login.user_info.userid, 'quote_vip_endtime');
  await page.goto('/#/pages/index/index');
  await page.getByRole('button', { name: '金属自选' }).click();
  const board = visible(page, '.qb');
  await board.locator('.ab-item').filter({ hasText: '佛山' }).click();
  const name = (await board.locator('[data-test="quote-row"] .qb-name').first().textContent())!.trim();
  await board.locator('[data-test="quote-row"]').first().click();
  const detail = visible(page, '.qd');
  await expect(detail.locator('.qd-name')).toHaveText(name);
  const rows = detail.locator('.qd-rows .qd-row');
  // evaluateAll does not wait for elements, so the full 30 rows have to be there before they are
  // read.
  await expect(rows).toHaveCount(30);
  const onScreen = await rows.evaluateAll((els) => els.map((el) => [...el.querySelectorAll(':scope > span')].map((s) => s.textContent!.trim())));

  const cells = await exportChoice(page, '导出表格', '导出当前显示的记录');
  await expect(page.locator('.van-toast').filter({ hasText: '已导出30条记录' })).toBeVisible();
  expect(cells[0]).toEqual(['日期', '品名', '地区', '最低价(元/吨)', '最高价(元/吨)', '现货价格(元/吨)', '涨跌(元/吨)']);
  // Rebuilds the screen's form of a row: low 58000, high 58200, spot 58100 and an empty change
  // become '58000-58200', '58100' and '0'.
  const fromFile = cells.slice(1).map((c) => [c[0], `${c[3]}-${c[4]}`, c[5], c[6] === '' ? '0' : c[6]]);
  expect(fromFile).toEqual(onScreen);
  for (const c of cells.slice(1)) {
    expect(c[1]).toBe(name);
    expect(c[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Columns 3 to 5 are the three prices; the change in column 6 is left out, as it may be empty.
    for (const n of c.slice(3, 6)) expect(n).toMatch(/^\d+$/);
  }

  // a year back from the newest row: every day the line draws (the seeded history is shorter)
  const year = await exportChoice(page, '导出表格', '导出近一年的记录');
  await expect(detail.locator('.line-chart')).toHaveAttribute('data-points', '90');
  // The header and one row for each of the chart's 90 points.
  expect(year).toHaveLength(91);
  // The longer export must begin with the same 30 rows, in the same order, as the shorter one.
  expect(year.slice(1, 31)).toEqual(cells.slice(1));
});

test("a member exports a mill's adjustments of the chosen range from its card", async ({ page }) => {
  const login = await loggedIn(page, MILL_MEMBER);
  grant(login.user_info.userid, 'auction_vip_endtime');
  await openRoute(page, 'pages/view/qutesfeigang/qutes?type_s=1');
  const board = visible(page, '.mb');
  await board.locator('.ab-item').filter({ hasText: '河北' }).click();
  await expect(board.locator('.mb-chip--on')).toHaveText('唐港');
  const blocks = board.locator('[data-test="adjustment"]');
  await expect(blocks.first()).toBeVisible();
  const onScreen = await blocks.evaluateAll((els) => els.map((el) => [el.querySelector('b')!.textContent!.trim(), el.querySelector('p')!.textContent!.trim(), el.querySelector('time')!.textContent!.trim()]));

  const cells = await exportChoice(page, '导出', '导出当前显示的记录');
  expect(cells[0]).toEqual(['日期', '时间', '钢厂', '执行价格(元/吨)', '调价内容']);
  // The screen shows date and time as one text, so the file's first two columns are joined with a
  // space before comparing.
  expect(cells.slice(1).map((c) => [c[2], c[4], `${c[0]} ${c[1]}`])).toEqual(onScreen);
});

test('a non-member who taps export gets the membership pop-up, which leads to the wallet', async ({ page }) => {
  await loggedIn(page, NON_MEMBER);
  await openRoute(page, 'pages/view/qutesfeigang/qutes?type_s=1');
  const board = visible(page, '.mb');
  await expect(board.locator('.mb-chip').first()).toBeVisible();
  await visible(page, '[data-test="export"]').click();
  // Tapped directly and not through `exportChoice`, which would wait for a download that a
  // non-member does not get.
  await page.locator('.van-action-sheet').getByText('导出当前显示的记录').click();
  const popup = page.getByRole('dialog', { name: 'Quorvane价会员' });
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('开通会员可查看');
  await expect(popup).toContainText('废钢、废纸、塑料、电池报价');
  await popup.getByRole('button', { name: '去开通' }).click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('我的钱包');
  // The mill board leads to i=2; the metal board's test in quotes.spec.ts expects i=1.
  expect(page.url()).toContain('pages/view/wxpay/wxpay?i=2');
});
