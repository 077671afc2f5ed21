/*
 * Checks metal quotes for a member and a non-member, and the business cooperation form. Each test
 * logs in with its own number, because the outcome depends on what the service holds for that
 * user. Membership is granted by writing to the database rather than by paying, and the form's
 * result is read back from there. The non-member is tested twice, through the screens and by a
 * direct request.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { loggedIn, withDb } from './support';

// Numbers of this file: 1390014xxxx. The service is shared by every spec of a run.
const MEMBER = '13900140101';
const NON_MEMBER = '13900140201';
const COMPANY = '13900140301';

const api = (path: string) => `/index.php/api/${path}`;
const shown = (l: Locator) => l.locator('visible=true');
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();




/**
 * Gives the user 30 days of metal quotes, in milliseconds from now. A user without a row gets one
 * with the other two memberships at 0; on conflict only the quote end time is replaced, so other
 * memberships survive. The id comes from the login, which must therefore run first.
 */
function grantMetalQuotes(userId: number): void {
  const end = Date.now() + 30 * 86_400_000;
  withDb((db) =>
    db
      .prepare(
        'insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, ?, 0, 0, ?) on conflict (user_id) do update set quote_vip_endtime = excluded.quote_vip_endtime',
      )
      .run(userId, end, Date.now()),
  );
}

test('a metal-quote member keeps a quote in the own selection and sees its line drawn', async ({ page }) => {
  const login = await loggedIn(page, MEMBER);
  grantMetalQuotes(login.user_info.userid);
  await page.goto('/#/pages/index/index');
  await page.getByRole('button', { name: '金属自选' }).click();
  const board = shown(page.locator('.qb'));
  await expect(page.locator('.q-title-bar:visible')).toContainText('自选报价');
  await expect(board.locator('.ab-item--on')).toHaveText('自选');
  // Requires that this number has kept no quote before; the later count of one row rests on the
  // same condition.
  await expect(board.getByText('暂无报价')).toBeVisible();

  // the first area opens on its first category, rows of the newest date
  await board.locator('.ab-item').filter({ hasText: '佛山' }).click();
  await expect(board.locator('.qb-cate--on')).toHaveText('废铜');
  const rows = board.locator('[data-test="quote-row"]');
  await expect(rows).toHaveCount(8);
  const first = rows.first();
  const name = (await first.locator('.qb-name').textContent())!.trim();
  await first.locator('[data-test="own"]').click();
  await toast(page, '添加自选成功');
  await expect(first.locator('[data-test="own"]')).toHaveText('删除自选');

  await board.locator('.ab-item').filter({ hasText: '自选' }).click();
  await expect(rows).toHaveCount(1);
  // The own selection adds the area to the name, so a quote named 废铜 would read 废铜[佛山] here, while
  // the detail screen shows the bare name.
  await expect(rows.first().locator('.qb-name')).toHaveText(`${name}[佛山]`);

  await rows.first().click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('报价');
  const detail = shown(page.locator('.qd'));
  await expect(detail.locator('.qd-name')).toHaveText(name);
  // Two decimals are required and only a minus sign is allowed: -0.35% passes, +0.35% and 1.2% do
  // not.
  await expect(detail.locator('[data-test="rate"]')).toHaveText(/^-?\d+\.\d{2}%$/);
  const chart = detail.locator('.line-chart');
  await expect(chart).toHaveAttribute('data-series', '均价');
  await expect(chart).toHaveAttribute('data-points', '90');
  // the series is on the canvas: its green line has painted pixels
  const painted = await chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d')!;
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    let green = 0;
    // Each pixel takes four bytes: red, green, blue, alpha. A pixel of 20, 180, 90, 255 counts;
    // white fails on its red value and an unpainted one on its green.
    for (let i = 0; i < data.length; i += 4) if (data[i + 1] > 150 && data[i] < 80 && data[i + 2] < 140 && data[i + 3] > 0) green++;
    return green;
  });
  expect(painted).toBeGreaterThan(100);
  await expect(detail.locator('.qd-rows .qd-row')).toHaveCount(30);
});

test('a non-member is sent to the wallet, and the service keeps the rows from a direct request', async ({ page }) => {
  const login = await loggedIn(page, NON_MEMBER);
  await page.goto('/#/pages/index/index');
  await page.getByRole('button', { name: '金属自选' }).click();
  await page.getByRole('button', { name: '去开通' }).click();
  await expect(page.locator('.q-title-bar:visible')).toContainText('我的钱包');
  expect(page.url()).toContain('pages/view/wxpay/wxpay?i=1');
  // Asks the service directly with the user's own token, so the refusal cannot come from the
  // screens. The 403 is read from the JSON body, not from the HTTP status.
  const res = await (await page.request.post(api('quote/push_quote_list'), { headers: { authorization: login.token }, form: { cate_id: '1', date: '' } })).json();
  expect(res).toMatchObject({ code: 403, msg: '开通金属报价会员后才能查看报价' });
});

test('a business cooperation form reaches the service', async ({ page }) => {
  const login = await loggedIn(page, COMPANY);
  await page.goto('/#/pages/my/user');
  await page.goto('/#/pages/view/addqutesinfos/addqutesinfo');
  const form = shown(page.locator('.cf'));
  await expect(form.locator('.cf-tag').first()).toBeVisible();
  // Submitting the empty form first shows that the company name is required.
  await form.getByRole('button', { name: '立即提交' }).click();
  await toast(page, '请填写公司名称');
  const company = `佛山再生资源${Date.now() % 100000}`;
  await form.getByPlaceholder('请输入公司名称').fill(company);
  await form.getByPlaceholder('请输入手机号码').fill('0757-86001234');
  await form.getByPlaceholder('请输入联系地址').fill('南海区大沥镇');
  await form.getByRole('button', { name: '立即提交' }).click();
  await toast(page, '提交成功');
  const stored = withDb((db) => db.prepare('select user_id, type, user_name, user_mobile, user_address from cooperation_requests where name = ?').all(company));
  // The contact name is never filled in and is stored as an empty string; the landline number
  // keeps its hyphen.
  expect(stored).toEqual([{ user_id: login.user_info.userid, type: 2, user_name: '', user_mobile: '0757-86001234', user_address: '南海区大沥镇' }]);
});
