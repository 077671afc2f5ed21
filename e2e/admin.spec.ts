/*
 * Drives the operator console in a desktop browser and checks each decision where it should
 * surface: in the queue, the app, a login reply or the push list. Starting rows go straight into
 * the service's database through withDb, while the decisions under test go through the page. The
 * first test is one long chain in which the tenders, the reported listing and their owner feed the
 * later user, log and finance steps, so its blocks cannot be reordered. The second prepares an
 * alert and a membership, then enters the price that crosses the alert.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { totpCode } from '../server/src/admin/rules';
import { apiLogin, openRoute, withDb } from './support';
import { addOperator, answer, firstPassword, freshCode, logIn } from './operator';

// Numbers of this file: 1390019xxxx. The service is shared by every spec of a run.
const OWNER = '13900190101';
/**
 * One number per report: the loop below gives the first two the same reason and the third another,
 * which yields the counts 2 and 1 on the reports screen.
 */
const REPORTERS = ['13900190201', '13900190202', '13900190203'];

/**
 * Folder for screenshots. Unset or empty, shot() does nothing and the tests run the same.
 */
const shots = process.env.ADMIN_SHOTS;

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

async function phone(browser: Browser) {
  // A context of its own keeps the app's storage and cookies apart from the console's, and its
  // options replace the desktop ones set by test.use above.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: process.env.E2E_BASE_URL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return ctx.newPage();
}

test('a reviewer logs in with TOTP, approves and rejects tenders, takes a reported listing off the app board and suspends its owner; an admin reads the log and marks the deposit refunded', async ({ page, browser }) => {
  test.setTimeout(180_000);
  // Collected during the whole test and compared with an empty list at its very end. The two
  // listeners sit on the reviewer's page and must be attached before the first login, or early
  // errors would be missed.
  const errors: string[] = [];
  // Refusals the page shows (401 of the session check, a wrong code) are answers, not faults; a script
  // error or anything the security policy refused is.
  page.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  const { password, secret } = addOperator('shen.rev', 'reviewer');
  const spent = new Set<string>();

  // A wrong code is refused on the page; what was typed stays but the code.
  await logIn(page, 'shen.rev', password, '000000');
  await expect(page.getByText('账号、密码或动态码不正确')).toBeVisible();
  await expect(page.getByLabel('账号')).toHaveValue('shen.rev');
  await shot(page, 'login');
  // Only the code is typed again. This login therefore also proves that the password survived the
  // refusal, which the check above does for the account alone.
  await page.getByLabel('动态码').fill(await freshCode(secret, spent));
  await page.getByRole('button', { name: '登录' }).click();

  await expect(page.getByText('首次登录，请设置新密码')).toBeVisible();
  await firstPassword(page, password, 'Maple-yard-2026');

  // A tender waiting for review: its deposit paid, as the payment leaves it when its kind is reviewed.
  const owner = await apiLogin(page.request, OWNER);
  // The last five digits of the clock keep titles of repeated runs apart: at 1760000012345 the
  // title is 待审铜材12345. Rows are found by this text later, so it must match a single tender.
  const title = `待审铜材${Date.now() % 100000}`;
  const now = Date.now();
  // The tender runs for one day from now and borrows cover and images from the first seeded one.
  // Amounts are in fen: a deposit of 120000 is 1200.00 yuan. The placeholders are filled by
  // position, so a changed column list needs its arguments moved too.
  withDb((db) =>
    db
      .prepare(
        `insert into entrust (user_id, type, is_index, title, cid, cid_name, number, unit, nature, pay_type, component, top_price_fen, reserve_price_fen, inc_range_fen, province, city, address, username, phone, cover, images, addtime, starttime, endtime, examine_status, deposit_fen, deposit_paid_at)
         values (?, 7, 1, ?, 46, '废铜', '8', '吨', 1, 1, 1, 300000, 300000, 5000, '广东省', '佛山市', '大沥镇', '沈先生', ?, (select cover from entrust order by entrust_id limit 1), (select images from entrust order by entrust_id limit 1), ?, ?, ?, 2, 120000, ?)`,
      )
      .run(owner.user_info.userid, title, OWNER, now, now, now + 86_400_000, now),
  );

  // 待审铜材12345 becomes 驳回铜材12345. Neither title contains the other, so a hasText filter on one
  // never picks the other's row.
  const refused = title.replace('待审', '驳回');
  withDb((db) => {
    // Copies the first tender, deposit included, and sets examine_status 2 again, so both wait in
    // the same queue and differ in title. It has to run before the first one is approved through
    // the page.
    db.prepare(
      `insert into entrust (user_id, type, is_index, title, cid, cid_name, number, unit, nature, pay_type, component, top_price_fen, reserve_price_fen, inc_range_fen, province, city, address, username, phone, cover, images, addtime, starttime, endtime, examine_status, deposit_fen, deposit_paid_at)
       select user_id, type, is_index, ?, cid, cid_name, number, unit, nature, pay_type, component, top_price_fen, reserve_price_fen, inc_range_fen, province, city, address, username, phone, cover, images, addtime, starttime, endtime, 2, deposit_fen, deposit_paid_at from entrust where title = ?`,
    ).run(refused, title);
    const id = (db.prepare('select entrust_id from entrust where title = ?').get(refused) as { entrust_id: number }).entrust_id;
    // The paid order behind the deposit of the tender to be rejected. Its amount equals the
    // tender's deposit_fen, and the E2E prefix is what the finance step filters on; the approved
    // tender gets no such order.
    db.prepare("insert into pay_orders (out_trade_no, user_id, type, target_id, price_id, subject, amount_fen, pay_type, status, created_at, paid_at) values (?, ?, 'entrust', ?, null, '招标保证金', 120000, 1, 'paid', ?, ?)").run(`E2E${id}`, owner.user_info.userid, id, now, now);
  });

  await page.getByRole('menuitem', { name: '招标审核' }).click();
  // Both tenders were written behind the page's back, after login, so the queue is read anew
  // before a row is looked for.
  await page.getByRole('button', { name: '刷新' }).click();
  const row = page.locator('.q-tenders .el-table__row').filter({ hasText: title });
  await expect(row).toContainText('保证金已支付');
  await shot(page, 'tenders');
  await row.getByRole('button', { name: '通过' }).click();
  // Approval takes a plain confirmation, whereas the rejection below goes through answer() with a
  // reason.
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已通过')).toBeVisible();
  await expect(row).toHaveCount(0);

  const other = page.locator('.q-tenders .el-table__row').filter({ hasText: refused });
  await other.getByRole('button', { name: '驳回' }).click();
  await answer(page, '图片与品类不符');
  await expect(page.getByText('已驳回')).toBeVisible();
  await expect(other).toHaveCount(0);

  const app = await phone(browser);
  await openRoute(app, 'pages/entrusted/Entrusted/Entrusted');
  // The approved tender has to reach the app's board, not just leave the review queue.
  await expect(app.locator('[data-test="tender-row"]:visible').filter({ hasText: title })).toHaveCount(1);

  // A listing of the owner reported three times.
  const listingTitle = `举报货源${Date.now() % 100000}`;
  const listing = withDb((db) => {
    // The seed must be live and without an end time. The alerts spec sets end_time on a seeded
    // listing, and this condition passes over that row.
    const seed = db.prepare("select demandid from demand where status = 1 and end_time = 0 order by demandid limit 1").get() as { demandid: number };
    // Status is not among the copied columns, so the new row takes the table's default for it.
    // demandid is left out too, which gives the copy an id of its own.
    const cols = 'title, aucstate, nature, cid, sort_name, amount, unit, province, city, address, demand_cover_img, images, description, resstate, mobile, nickname, addtime, refresh_time, end_time, is_quote, demand_type';
    const copied = db.prepare(`insert into demand (user_id, ${cols}) select ?, ${cols} from demand where demandid = ?`).run(owner.user_info.userid, seed.demandid).lastInsertRowid;
    // Replaces the seed's title and times, so the copy can be told from its source and counts as
    // just added and refreshed.
    db.prepare('update demand set title = ?, addtime = ?, refresh_time = ? where demandid = ?').run(listingTitle, Date.now(), Date.now(), copied);
    return Number(copied);
  });
  for (const [k, mobile] of REPORTERS.entries()) {
    const who = await apiLogin(page.request, mobile);
    // Each report carries its own reporter's token. For k = 0 and 1 the reason is 没有现货, for k = 2
    // it is 不诚信.
    const res = await page.request.post('/index.php/api/demand/demand_not_report', { headers: { authorization: who.token }, form: { demand_id: String(listing), title: k === 2 ? '不诚信' : '没有现货' } });
    expect((await res.json()).msg).toBe('举报成功');
  }
  await openRoute(app, 'pages/Source/Source');
  // Seeing the listing on the board first gives the later count of zero its meaning: it was there
  // and went away.
  await expect(app.locator('.src [data-test="listing-row"]:visible').filter({ hasText: listingTitle })).toHaveCount(1);

  await page.getByRole('menuitem', { name: '举报处理' }).click();
  const group = page.locator('.el-table__row').filter({ hasText: listingTitle });
  // The three reports are gathered in one row for the listing, counted by reason.
  await expect(group).toContainText('没有现货 × 2');
  await expect(group).toContainText('不诚信 × 1');
  await shot(page, 'reports');
  await group.getByRole('button', { name: '下架' }).click();
  // This reason is looked for again in the owner's record further down, so the two texts must stay
  // equal.
  await answer(page, '虚假货源，多人举报无货');
  await expect(page.getByText('已下架')).toBeVisible();
  await expect(group).toHaveCount(0);

  await app.reload();
  // Waits until the reloaded board has drawn some row. Without it the count of zero below would
  // pass at once on a board still empty.
  await expect(app.locator('.src [data-test="listing-row"]:visible').first()).toBeVisible();
  await expect(app.locator('.src [data-test="listing-row"]').filter({ hasText: listingTitle })).toHaveCount(0);

  // The owner's record shows both; then the audit log an admin reads.
  await page.getByRole('menuitem', { name: '用户管理' }).click();
  await page.getByPlaceholder('手机号或昵称').fill(OWNER);
  await page.getByRole('button', { name: '查找' }).click();
  await page.locator('.el-table__row').filter({ hasText: OWNER }).click();
  await expect(page.getByRole('tab', { name: /货源/ })).toBeVisible();
  await expect(page.getByText('已下架：虚假货源，多人举报无货')).toBeVisible();
  await shot(page, 'users');
  await page.getByRole('button', { name: '停用' }).click();
  await answer(page, '多次发布虚假货源');
  await expect(page.getByText('已停用：多次发布虚假货源')).toBeVisible();
  // The sandbox carrier hands out the fields a one-tap login needs; they are spread into the login
  // form beside the number. The request is well formed, so the refusal comes from the suspension
  // and carries its message.
  const grant = (await (await page.request.post('/sandbox/carrier/authorize', { form: { mobile: OWNER } })).json()).data;
  const login = await (await page.request.post('/index.php/api/users/quick_login', { form: { mobile: OWNER, ...grant } })).json();
  expect(login.msg).toBe('该账号已被停用，如有疑问请联系客服');
  await page.getByRole('button', { name: '恢复' }).click();
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  // The suspend button coming back is the sign that the account was restored.
  await expect(page.getByRole('button', { name: '停用' })).toBeVisible();
  await app.close();

  const boss = addOperator('gao.admin', 'admin');
  // newPage on the browser opens a separate context, so the admin's session does not replace the
  // reviewer's. The base address is given because this page is made by hand.
  const second = await browser.newPage({ viewport: { width: 1440, height: 900 }, baseURL: process.env.E2E_BASE_URL });
  await logIn(second, 'gao.admin', boss.password, totpCode(boss.secret, Date.now()));
  await firstPassword(second, boss.password, 'Harbour-lamp-77');
  await second.getByRole('menuitem', { name: '操作日志' }).click();
  const log = second.locator('.q-audit .el-table__row');
  // Chained filters must both hold in one row: the action and the operator who took it. The entry
  // comes from the reviewer's clicks above, read here under another account.
  await expect(log.filter({ hasText: '货源下架' }).filter({ hasText: 'shen.rev' })).toHaveCount(1);
  await expect(log.filter({ hasText: '招标通过' }).filter({ hasText: 'shen.rev' })).toHaveCount(1);
  await shot(second, 'audit');
  await second.getByRole('menuitem', { name: '财务' }).click();
  const due = second.locator('.q-refunds .el-table__row').filter({ hasText: `E2E` }).filter({ hasText: OWNER });
  // The 120000 fen of the order inserted above, shown in yuan.
  await expect(due).toContainText('1200.00');
  await shot(second, 'finance');
  await due.getByRole('button', { name: '标记已退款' }).click();
  await answer(second, 'WX-REFUND-0001');
  await expect(second.getByText('已标记为已退款')).toBeVisible();
  // A refund marked as done leaves the list of those due.
  await expect(due).toHaveCount(0);

  // The admin sees every queue; the other screens are drawn for a look at a desktop size.
  for (const [menu, name] of [['入驻审核', 'settlements'], ['审核设置', 'settings']] as const) {
    await second.getByRole('menuitem', { name: menu }).click();
    // The heading has to equal the menu label before the picture is taken, so the shot cannot show
    // the previous screen.
    await expect(second.locator('.q-header h2')).toHaveText(menu);
    await shot(second, name);
  }
  await second.close();
  expect(errors).toEqual([]);
});

test('a quotes clerk enters a day\'s price in the table, previews it, and the member with an alert on it is told', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await apiLogin(page.request, '13900190301');
  // The first quote, on its own newest day, so no other test's newest quote is touched.
  const q = withDb((db) =>
    db
      .prepare(
        `select p.quote_id as id, q.name, p.info_date as day, p.ave_price as ave,
           (select ave_price from quote_prices b where b.quote_id = p.quote_id and b.info_date < p.info_date order by b.info_date desc limit 1) as prev
         from quote_prices p join quotes q on q.id = p.quote_id where p.quote_id = (select min(id) from quotes) order by p.info_date desc limit 1`,
      )
      .get(),
  ) as { id: number; name: string; day: string; ave: number; prev: number | null };
  // Sits above both the newest average and the one before it, so the new price is a real crossing.
  // With 68000 and 68200 it is 68700. A quote with a single day has no prev, and 0 stands in for
  // it.
  const above = Math.max(q.ave, q.prev ?? 0) + 500;
  // Only the upper bound is set; below stays null. The alert must exist before the import, which
  // is what sends the messages.
  withDb((db) => db.prepare("insert into price_alerts (user_id, target, target_id, above, below, created_at) values (?, 'quote', ?, ?, null, ?)").run(member.user_info.userid, q.id, above, Date.now()));
  // Alerts reach members whose quote membership runs.
  withDb((db) =>
    db
      .prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, ?, 0, 0, ?) on conflict (user_id) do update set quote_vip_endtime = excluded.quote_vip_endtime')
      .run(member.user_info.userid, Date.now() + 30 * 86_400_000, Date.now()),
  );

  const { password, secret } = addOperator('hang.clerk', 'quotes');
  await logIn(page, 'hang.clerk', password, totpCode(secret, Date.now()));
  await firstPassword(page, password, 'Copper-tide-31');
  // Waiting for the clerk's own entry first shows that the menu is drawn, so the missing review
  // entry below reflects the role and not a slow page.
  await expect(page.getByRole('menuitem', { name: '行情录入' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: '招标审核' })).toHaveCount(0);

  const date = page.locator('.el-date-editor input');
  await date.fill(q.day);
  await date.press('Enter');
  const row = page.locator(`.q-quote-sheet .q-quote-${q.id}`);
  // The stored average appearing in the row shows that the sheet for this day has loaded. Typing
  // earlier could be overwritten by the arriving values.
  await expect(row.getByLabel(`${q.name} 均价`)).toHaveValue(String(q.ave));
  await shot(page, 'quotes');
  // Low, high and average must agree for the check to pass. With the alert at 68700 they become
  // 68700, 68900 and 68800, and the average lies above the alert.
  await row.getByLabel(`${q.name} 最低价`).fill(String(above));
  await row.getByLabel(`${q.name} 最高价`).fill(String(above + 200));
  await row.getByLabel(`${q.name} 均价`).fill(String(above + 100));
  await page.getByRole('button', { name: '检查并预览' }).first().click();
  const dialog = page.locator('.el-dialog');
  await expect(dialog.getByText('全部通过检查')).toBeVisible();
  await shot(page, 'quotes-preview');
  await dialog.getByRole('button', { name: '确认导入' }).click();
  // The pattern wants a first digit from 1 to 9, so an import that sent no alert fails here.
  await expect(page.getByText(/已导入 \d+ 行；提醒：发送 [1-9]/)).toBeVisible();

  const push = (await (await page.request.get('/sandbox/push?mobile=13900190301')).json()).data as { title: string; body: string }[];
  // Title and body are joined and any push may match, so the test depends neither on the order of
  // the list nor on which field holds the text.
  expect(push.some((p) => `${p.title} ${p.body}`.includes(`${q.name} 已涨到 ${above + 100}`))).toBe(true);

  // A file with a bad row is shown row by row and cannot be imported.
  await page.getByRole('tab', { name: '上传 CSV' }).click();
  // The file is built in memory for the same day and quote, with a low of 300 above a high of 200
  // as its one bad row.
  await page.locator('[data-test="csv-file"]').setInputFiles({ name: 'day.csv', mimeType: 'text/csv', buffer: Buffer.from(`date,quote_id,price_low,price_high\n${q.day},${q.id},300,200\n`) });
  await expect(dialog.getByText('price_low 不能高于 price_high')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '确认导入' })).toBeDisabled();
  await shot(page, 'quotes-upload');
});
