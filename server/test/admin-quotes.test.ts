/*
 * Exercises the operator calls for entering prices: the day sheet, the CSV preview and the import.
 * The tests share one seeded app and one clerk session with the quotes role, built once, so rows
 * imported by one test are still there for the next. Each quote test therefore asks the database
 * again for the newest price and works on the day after it. Preview and import take the same body,
 * and the tests compare both against the table, the members' messages and the audit log.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, quickLogin, type TestApp } from './helper';
import { adminCall, operator, type OperatorSession } from './admin-fixture';

let t: TestApp;
let clerk: OperatorSession;

beforeAll(async () => {
  t = await buildTestApp();
  clerk = await operator(t, 'hang.qing', 'quotes');
}, 60_000);
afterAll(() => t.close());

/**
 * Several quotes can share the newest day, so the second ordering by quote_id makes the pick
 * repeatable. An empty table throws here instead of failing later in a test.
 */
async function newestQuote() {
  return t.db.selectFrom('quote_prices').select(['quote_id', 'info_date', 'ave_price', 'price_low', 'price_high']).orderBy('info_date', 'desc').orderBy('quote_id').executeTakeFirstOrThrow();
}

/**
 * Parsing and printing both use UTC, so the machine's time zone cannot shift the day: 2026-01-31
 * gives 2026-02-01.
 */
function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

describe('quote entry', () => {
  test('the sheet of a day is prefilled with the newest earlier price of every quote', async () => {
    const last = await newestQuote();
    // No quote has a price on this day yet, because it lies one past the newest recorded date.
    // That is why today must be null and before must hold the newest row.
    const day = nextDay(last.info_date);
    const sheet = (await adminCall(t.app, clerk, 'GET', `quotes/sheet?date=${day}`)).data;
    const row = sheet.quotes.find((r: { id: number }) => r.id === last.quote_id);
    expect(row.today).toBeNull();
    expect(row.before).toMatchObject({ info_date: last.info_date, ave_price: last.ave_price });
    expect(row.area_name).not.toBe('');
    expect(sheet.mills.length).toBeGreaterThan(0);
    // On a day already recorded, that day's price is the one shown.
    const same = (await adminCall(t.app, clerk, 'GET', `quotes/sheet?date=${last.info_date}`)).data.quotes.find((r: { id: number }) => r.id === last.quote_id);
    expect(same.today).toMatchObject({ info_date: last.info_date, price_low: last.price_low });
  });

  test('the preview checks every row and writes nothing; an import with a bad row is refused whole', async () => {
    const last = await newestQuote();
    const day = nextDay(last.info_date);
    const csv = ['date,quote_id,price_low,price_high,ave_price', `${day},${last.quote_id},100,200,150`, `${day},${last.quote_id},100,200,`, `${day},999999,1,2,`, `2026-02-30,${last.quote_id},1,2,`, `${day},${last.quote_id},300,200,`, '"unclosed,1,2,3,4'].join('\n');
    const before = await t.db.selectFrom('quote_prices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const preview = (await adminCall(t.app, clerk, 'POST', 'quotes/preview', { kind: 'quotes', csv })).data;
    expect(preview.rows.map((r: { line: number; error: string | null }) => [r.line, r.error])).toEqual([
      [2, null],
      [3, '与第2行重复（同一报价同一天）'],
      [4, '报价 999999 不存在'],
      [5, 'date 应为 YYYY-MM-DD 日期'],
      [6, 'price_low 不能高于 price_high'],
      [7, '引号不成对'],
    ]);
    expect(preview.rows[0].name).not.toBe('');
    const refused = await adminCall(t.app, clerk, 'POST', 'quotes/import', { kind: 'quotes', csv });
    expect([refused.status, refused.msg]).toEqual([400, '第3行：与第2行重复（同一报价同一天），未导入任何数据']);
    expect(await t.db.selectFrom('quote_prices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before);
    // A file that is not the CSV we take is named as such.
    for (const bad of ['price,foo\n1,2', 'date,quote_id,price_low,price_high\n', '\u0000\u0001PK']) expect((await adminCall(t.app, clerk, 'POST', 'quotes/preview', { kind: 'quotes', csv: bad })).status).toBe(400);
  });

  test('an import sends the price alert a member set, once, and is in the audit log', async () => {
    const last = await newestQuote();
    const day = nextDay(last.info_date);
    const { user_info } = await quickLogin(t.app, '13900041001');
    const member = Number(user_info.userid);
    // Alerts go only to members whose quote membership runs.
    await t.db.insertInto('memberships').values({ user_id: member, quote_vip_endtime: t.clock() + 30 * 86_400_000, auction_vip_endtime: 0, demand_vip_endtime: 0, updated_at: t.clock() }).execute();
    // With an average of 3000 the alert stands at 3500 and the imported average is 3600, so the
    // price passes from below the threshold to above it.
    const above = Number(last.ave_price) + 500;
    await t.db.insertInto('price_alerts').values({ user_id: member, target: 'quote', target_id: last.quote_id, above, below: null, created_at: t.clock() }).execute();
    const csv = `date,quote_id,price_low,price_high,ave_price\n${day},${last.quote_id},${above},${above + 200},${above + 100}\n`;
    const done = await adminCall(t.app, clerk, 'POST', 'quotes/import', { kind: 'quotes', csv });
    expect(done.msg).toBe('已导入 1 行');
    expect(done.data.alerts.delivered).toBe(1);
    const messages = await t.db.selectFrom('user_messages').select('title').where('user_id', '=', member).execute();
    expect(messages.some((m) => m.title.includes(`已涨到 ${above + 100}`))).toBe(true);
    // Importing the identical file again is accepted but raises no second alert. Both imports are
    // still logged, hence the two audit rows expected below.
    expect((await adminCall(t.app, clerk, 'POST', 'quotes/import', { kind: 'quotes', csv })).data.alerts.delivered).toBe(0);
    const admin = await operator(t, 'boss', 'admin');
    const log = (await adminCall(t.app, admin, 'GET', 'audit?action=quotes.import')).data.rows;
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({ operator_name: 'hang.qing', target_type: 'quotes' });
  });

  test('mill adjustments go through the same import', async () => {
    const mill = (await adminCall(t.app, clerk, 'GET', 'quotes/sheet')).data.mills[0];
    // A mill without a price counts as 2000 here, giving 2030 in the row. The trailing comma
    // leaves the content column empty.
    const csv = `mill_id,time,price,content\n${mill.id},2026-01-05 09:30,${(mill.price ?? 2000) + 30},\n`;
    expect((await adminCall(t.app, clerk, 'POST', 'quotes/preview', { kind: 'mills', csv })).data.errors).toBe(0);
    expect((await adminCall(t.app, clerk, 'POST', 'quotes/import', { kind: 'mills', csv })).msg).toBe('已导入 1 行');
    // This header has no content column, and the errors returned concern the mill and the time
    // only, so the column may be left out.
    const bad = await adminCall(t.app, clerk, 'POST', 'quotes/preview', { kind: 'mills', csv: 'mill_id,time,price\n999999,2026-01-05 09:30,1\n1,yesterday,1\n' });
    expect(bad.data.rows.map((r: { error: string }) => r.error)).toEqual(['钢厂 999999 不存在', 'time 应为 YYYY-MM-DD HH:MM 的北京时间']);
  });
});
