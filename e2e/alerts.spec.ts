/*
 * Checks what members are told about prices and time, from the event to the screen it opens.
 * Memberships and the auction are written straight into the database; the events come from the
 * real operator command, from bids over the API or from a shifted browser clock. The first two
 * tests end in the push list, where tapping a message must lead to the quote or the offers. A
 * membership has to be granted before the event that needs it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiLogin, loggedIn, type Login, openRoute, withDb } from './support';

// Numbers of this file: 1390017xxxx. The service is shared by every spec of a run.
const WATCHER = '13900170101';
const FIRST = '13900170201';
const SECOND = '13900170202';
const OWNER = '13900170203';
const READER = '13900170301';

const api = (path: string) => `/index.php/api/${path}`;
/**
 * Narrows a locator to its visible matches. Screens left in the document but hidden may hold the
 * same elements, and an action on two matches would fail.
 */
const shown = (l: Locator) => l.locator('visible=true');
/**
 * Returns the pending expectation, so callers must await it.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
const root = resolve(import.meta.dirname, '..');




/**
 * Runs one membership of the user for 30 days from now. The insert makes sure a row exists,
 * writing 0 to the field, and the update then sets the real end; the other memberships of an
 * existing row stay as they are. The column name is put into the SQL text because names cannot be
 * bound, which is why its type allows just two values.
 */
function grant(userId: number, field: 'quote_vip_endtime' | 'demand_vip_endtime'): void {
  const end = Date.now() + 30 * 86_400_000;
  withDb((db) =>
    db
      .prepare(`insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, 0, 0, 0, ?) on conflict (user_id) do update set ${field} = excluded.${field}`)
      .run(userId, Date.now()),
  );
  withDb((db) => db.prepare(`update memberships set ${field} = ? where user_id = ?`).run(end, userId));
}

/** The operator command as an operator runs it, against this run's database. */
function operator(command: string, csv: string): string {
  // A new folder for each call, so two imports never share a feed file.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-op-'));
  const file = join(dir, 'feed.csv');
  writeFileSync(file, csv);
  // Blocks until the command ends and throws if it exits with an error. --silent keeps npm's own
  // lines out of the returned text, and DATABASE_URL comes after the spread so that it replaces an
  // inherited value. E2E_DB must be set.
  return execFileSync('npm', ['run', '--silent', 'operator', '--', command, file], { cwd: root, env: { ...process.env, DATABASE_URL: process.env.E2E_DB! }, encoding: 'utf8' });
}

async function openPushList(page: Page): Promise<Locator> {
  await openRoute(page, 'pages/view/infox/infox');
  await shown(page.getByText('精准推送')).click();
  // The locator is evaluated when used, so rows that arrive after the return are still found.
  return shown(page.locator('[data-test=message-row]'));
}

test('a price alert on a quote, a crossing day imported by the operator, the message and the push, and the tap to the quote', async ({ page }) => {
  const login = await loggedIn(page, WATCHER);
  grant(login.user_info.userid, 'quote_vip_endtime');
  // The newest day of one quote and the day before it: the alert sits above both.
  const q = withDb((db) =>
    db
      .prepare(
        `select p.quote_id as id, q.name, p.info_date as day, p.ave_price as ave,
           (select ave_price from quote_prices b where b.quote_id = p.quote_id and b.info_date < p.info_date order by b.info_date desc limit 1) as prev
         from quote_prices p join quotes q on q.id = p.quote_id order by p.info_date desc, p.quote_id desc limit 1`,
      )
      .get(),
  ) as { id: number; name: string; day: string; ave: number; prev: number };
  // With averages of 9000 and 9050 the alert is 9150. The import below then brings a low of 9150,
  // a high of 9350 and an average of 9250, so the average crosses it.
  const above = Math.max(q.ave, q.prev) + 100;

  await openRoute(page, `pages/view/qutesdetaile/qutesdetaile?id=${q.id}`);
  const detail = shown(page.locator('.qd'));
  await expect(detail.locator('.qd-name')).toHaveText(q.name);
  await detail.locator('[data-test="price-alert"]').click();
  const sheet = page.locator('.pa');
  await expect(sheet.getByText('到价提醒')).toBeVisible();
  await sheet.locator('[data-test="alert-above"] input').fill(String(above));
  await sheet.locator('[data-test="alert-save"]').click();
  await toast(page, '提醒已设置');

  // Imports the quote's newest day again with higher prices, so the alert fires on a changed day
  // rather than an added one.
  const out = operator('import-quotes', `date,quote_id,price_low,price_high,ave_price\n${q.day},${q.id},${above},${above + 200},${above + 100}\n`);
  expect(out).toContain('已导入 1 行；提醒：发送 1 条');
  const text = `${q.name} 已涨到 ${above + 100}`;

  const pushes = (await (await page.request.get(`/sandbox/push?mobile=${WATCHER}`)).json()).data as { title: string; route: string; alias: string }[];
  // Compares the listed fields and ignores others. The route must carry this quote's id, since
  // that is where a tap leads.
  expect(pushes[0]).toMatchObject({ title: text, route: `pages/view/qutesdetaile/qutesdetaile?id=${q.id}`, alias: 'velmorant' });

  const rows = await openPushList(page);
  await expect(rows.filter({ hasText: text })).toHaveCount(1);
  await rows.filter({ hasText: text }).click();
  // The question mark is escaped and the end anchored, so id=1 would not be satisfied by id=12.
  await expect(page).toHaveURL(new RegExp(`pages/view/qutesdetaile/qutesdetaile\\?id=${q.id}$`));
  await expect(shown(page.locator('.qd-name'))).toHaveText(q.name);
  await expect(shown(page.locator('[data-test="ave"]'))).toContainText(String(above + 100));

  // The alert list says the alerts pause with the membership.
  await openRoute(page, 'pages/view/alerts/alerts');
  const list = shown(page.locator('.al'));
  await expect(list.locator('[data-test="price-alert-row"]').filter({ hasText: q.name })).toBeVisible();
  await expect(list.locator('[data-test="alert-pause-note"]')).toHaveText('会员到期后到价提醒暂停发送，续费后恢复');
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/alerts.png` });
});

test('the leader who is outbid by a second user sees the outbid message, which opens the offers', async ({ page }) => {
  const first = await loggedIn(page, FIRST);
  // The second bidder and the owner act through the API alone; the page stays logged in as the
  // first bidder, whose messages are read.
  const second = await apiLogin(page.request, SECOND);
  const owner = await apiLogin(page.request, OWNER);
  grant(first.user_info.userid, 'demand_vip_endtime');
  grant(second.user_info.userid, 'demand_vip_endtime');
  const title = `提醒测试拍卖${Date.now() % 10000}`;
  const now = Date.now();
  // Started a minute ago and ending in three hours, the auction takes bids at once. It opens at
  // 300000 fen with a step of 5000, that is 3000 and 50 yuan.
  const id = withDb((db) =>
    Number(
      db
        .prepare(
          `insert into entrust (user_id, type, title, cid, cid_name, number, unit, nature, pay_type, component, top_price_fen, inc_range_fen, province, city, username, phone, addtime, starttime, endtime, examine_status)
           values (?, 7, ?, 46, '废铜', '5', '吨', 1, 1, 1, 300000, 5000, '广东省', '佛山市', '赵先生', ?, ?, ?, ?, 1)`,
        )
        .run(owner.user_info.userid, title, OWNER, now, now - 60_000, now + 3 * 3_600_000).lastInsertRowid,
    ),
  );
  const bid = async (who: Login, price: string) =>
    expect((await (await page.request.post(api('entrust/entrust_offer'), { headers: { authorization: who.token }, form: { entrust_id: String(id), price } })).json()).code).toBe(200);
  // The order matters: 3050 is the opening price plus one step and makes the first user leader,
  // then 3100 is one step more and outbids them.
  await bid(first, '3050');
  await bid(second, '3100');

  const rows = await openPushList(page);
  const text = `您在 ${title} 的出价已被超过，当前价 3100`;
  await expect(rows.filter({ hasText: text })).toHaveCount(1);
  await rows.filter({ hasText: text }).click();
  await expect(page).toHaveURL(new RegExp(`pages/view/entrprice/entrprice\\?id=${id}$`));
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:3100元/吨');
});

test('with the phone an hour ahead, the listing countdown still counts to the service\'s end', async ({ page }) => {
  await loggedIn(page, READER);
  // Taken from the test's own clock, which stays right when the page's clock is moved.
  const end = Date.now() + 5 * 3_600_000;
  const id = withDb((db) => {
    const row = db.prepare('select demandid from demand where status = 1 order by demandid limit 1').get() as { demandid: number };
    db.prepare('update demand set end_time = ? where demandid = ?').run(end, row.demandid);
    return row.demandid;
  });
  // Must come before the screen opens. With five hours less a moment left, a correct countdown
  // reads 4 hours 59 minutes; one that trusted the phone would read 3 hours 59, so the check for 4
  // hours tells them apart.
  await page.clock.install({ time: Date.now() + 3_600_000 });
  await openRoute(page, `pages/view/SourceInfo/SourceInfo?id=${id}`);
  const countdown = shown(page.locator('[data-test="countdown"]'));
  await expect(countdown).toContainText('剩0天4小时');
  const m = /剩(\d+)天(\d+)小时(\d+)分(\d+)秒/.exec((await countdown.textContent()) ?? '');
  expect(m).not.toBeNull();
  const [d, h, mi, s] = m!.slice(1).map(Number);
  // Turns the parts back into milliseconds: 0 days, 4 hours, 59 minutes and 58 seconds give 17998
  // seconds, or 17998000.
  const left = (((d * 24 + h) * 60 + mi) * 60 + s) * 1000;
  // The end is whole seconds on the service's page; the countdown is read a moment after it was drawn.
  expect(Math.abs(left - (end - Date.now()))).toBeLessThan(3000);
});
