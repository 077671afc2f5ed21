/*
 * Covers alerts from the rule that raises them to the message and push a member receives. Price
 * imports, saved searches and auctions each raise alerts; delivery then drops repeats, muted kinds
 * and lapsed memberships, and folds what exceeds the hourly limit into one summary. Most tests
 * share one app and its clock and use a phone number of their own, so one user's messages and
 * hourly count do not disturb another's. Results are read back through the member's message list
 * and the sandbox push outbox. The last test stops the shared app and builds it again on the same
 * folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runOperator } from '../src/operator';
import { type Alert, ALERTS_PER_HOUR, crossing, deliverAlerts, sandboxPush, summaryTitle } from '../src/alerts/store';
import { ENDING_SOON_MS } from '../src/alerts/scheduler';
import { importMillAdjustments, importQuotes } from '../src/quotes/importer';
import { buildTestApp, post, quickLogin, TEST_POSTGRES, type TestApp } from './helper';

const DAY = 86_400_000;
const MIN = 60_000;
let t: TestApp;

/**
 * A logged-in member as the helpers need one: the id for direct database rows, the mobile to look
 * up pushes, and the header that authorizes calls.
 */
interface Session {
  id: number;
  mobile: string;
  auth: { authorization: string };
}

/**
 * The default app is evaluated at each call, so after t has been rebuilt the helpers talk to the
 * new instance without being told.
 */
async function login(mobile: string, app = t): Promise<Session> {
  const { token, user_info } = await quickLogin(app.app, mobile);
  return { id: Number(user_info.userid), mobile, auth: { authorization: token } };
}

/**
 * Gives one membership 30 days from the test clock. A first row sets the other two to 0, which
 * means lapsed; on an existing row only the named field changes, so grants for different boards
 * add up.
 */
async function grant(s: Session, field: 'quote_vip_endtime' | 'auction_vip_endtime' | 'demand_vip_endtime'): Promise<void> {
  const end = t.clock() + 30 * DAY;
  await t.db
    .insertInto('memberships')
    .values({ user_id: s.id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: 0, [field]: end, updated_at: t.clock() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ [field]: end }))
    .execute();
}

/**
 * The code returned is the one in the JSON body, and the expectations on api results compare that,
 * not the HTTP status. Without a session no authorization header is sent.
 */
async function api(path: string, fields: Record<string, string> = {}, s?: Session, app = t) {
  const res = await post(app.app, path, fields, s?.auth ?? {});
  return res.json() as { code: number; msg: string; data: any };
}

/**
 * Messages come newest first, which the saved search and auction tests rely on when they compare
 * whole lists.
 */
const pushList = async (s: Session, app = t) => (await api('users/user_news_list', { type: '1', limit: '50', p: '1' }, s, app)).data as { news_title: string; news_route: string }[];
const outbox = async (s: Session) => (await t.app.inject({ method: 'GET', url: `/sandbox/push?mobile=${s.mobile}` })).json().data as { title: string; route: string; alias: string }[];

/**
 * These four describe the seeded quote with the newest price and are set once before the tests.
 * They are not updated by imports, so tests that add days for this quote step away from latestDay
 * by different amounts.
 */
let quoteId: number;
let quoteName: string;
let latestDay: string;
let latestAve: number;

beforeAll(async () => {
  t = await buildTestApp();
  // Among the quotes priced on the newest day the lowest id wins, so each run works on the same
  // quote.
  const q = await t.db
    .selectFrom('quote_prices as p')
    .innerJoin('quotes as q', 'q.id', 'p.quote_id')
    .select(['q.id', 'q.name', 'p.info_date', 'p.ave_price'])
    .orderBy('p.info_date', 'desc')
    .orderBy('q.id')
    .limit(1)
    .executeTakeFirstOrThrow();
  quoteId = q.id;
  quoteName = q.name;
  latestDay = q.info_date;
  latestAve = Number(q.ave_price);
});
afterAll(() => t.close());

/**
 * The arithmetic stays in UTC, where a day has 86,400,000 ms, so no daylight saving change can
 * repeat or skip a date.
 */
const nextDay = (day: string, n = 1) => new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);
/**
 * Leaving out the fifth value writes an empty average, and the import then takes the middle of low
 * and high: 100 and 200 are stored as 150.
 */
const quoteCsv = (rows: [string, number, number, number, number?][]) =>
  ['date,quote_id,price_low,price_high,ave_price', ...rows.map(([d, id, lo, hi, ave]) => `${d},${id},${lo},${hi},${ave ?? ''}`)].join('\n');

describe('crossing a price alert', () => {
  // An alert fires on the step across a threshold, not while the price stays beyond it. With an
  // upper price of 100, going from 90 to 100 fires, but from 100 to 120 does not, because 100
  // already counted as reached. With no earlier price, being beyond the threshold is enough.
  test.each([
    ['rises through the upper price', { above: 100, below: null }, 90, 110, 'up'],
    ['reaches the upper price exactly', { above: 100, below: null }, 90, 100, 'up'],
    ['stays above it on a later day', { above: 100, below: null }, 105, 110, null],
    ['was exactly on it the day before', { above: 100, below: null }, 100, 120, null],
    ['falls through the lower price', { above: null, below: 80 }, 90, 70, 'down'],
    ['reaches the lower price exactly', { above: null, below: 80 }, 90, 80, 'down'],
    ['stays below it', { above: null, below: 80 }, 75, 70, null],
    ['moves inside the band', { above: 100, below: 80 }, 85, 95, null],
    ['has no earlier price and is beyond', { above: 100, below: null }, null, 101, 'up'],
    ['has no earlier price and is inside', { above: 100, below: 80 }, null, 90, null],
  ] as const)('a price that %s', (_l, t0, prev, next, want) => {
    expect(crossing(t0, prev, next)).toBe(want);
  });
});

describe('price alerts', () => {
  let member: Session;
  let plain: Session;
  beforeAll(async () => {
    member = await login('13900170001');
    plain = await login('13900170002');
    await grant(member, 'quote_vip_endtime');
  });

  test('only a member of the board sets one; bad thresholds are refused; list and delete are own', async () => {
    const target = { target: 'quote', target_id: String(quoteId) };
    // A logged-in user without the quote membership gets 403, and the same call without a login
    // gets 401.
    expect((await api('alerts/price_save', { ...target, above: '1' }, plain)).code).toBe(403);
    expect((await api('alerts/price_save', { ...target, above: '1' })).code).toBe(401);
    // At least one threshold is needed, both must be whole and not negative, and the upper must
    // lie above the lower: 100 and 100 leaves no band between them.
    for (const [fields, code] of [
      [{ above: '', below: '' }, 400],
      [{ above: '100', below: '100' }, 400],
      [{ above: '1.5' }, 400],
      [{ above: '-3' }, 400],
    ] as const)
      expect((await api('alerts/price_save', { ...target, ...fields }, member)).code, JSON.stringify(fields)).toBe(code);
    expect((await api('alerts/price_save', { target: 'quote', target_id: '999999', above: '1' }, member)).code).toBe(404);
    expect((await api('alerts/price_save', { ...target, above: String(latestAve + 500), below: String(latestAve - 500) }, member)).code).toBe(200);
    // Saving again replaces, never doubles.
    expect((await api('alerts/price_save', { ...target, above: String(latestAve + 1000), below: String(latestAve - 500) }, member)).code).toBe(200);
    const list = (await api('alerts/price_list', {}, member)).data;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: quoteName, above: latestAve + 1000, route: `pages/view/qutesdetaile/qutesdetaile?id=${quoteId}` });
    expect((await api('alerts/price_get', target, member)).data.above).toBe(latestAve + 1000);
    // Another user's alert answers 404 as if it did not exist, so the reply does not reveal that
    // the id is in use.
    expect((await api('alerts/price_del', { id: String(list[0].id) }, plain)).code).toBe(404);
    expect((await api('alerts/price_del', { id: String(list[0].id) }, member)).code).toBe(200);
    expect((await api('alerts/price_list', {}, member)).data).toEqual([]);
  });

  test('an imported day that crosses sends the message and the push once, however often it is imported', async () => {
    const target = { target: 'quote', target_id: String(quoteId) };
    // The threshold is 100 over the last average and the imported average is 200 over it, so this
    // day steps across. Importing the same day again finds the event already delivered.
    expect((await api('alerts/price_save', { ...target, above: String(latestAve + 100) }, member)).code).toBe(200);
    const day = nextDay(latestDay);
    const csv = quoteCsv([[day, quoteId, latestAve + 100, latestAve + 300, latestAve + 200]]);
    const first = await importQuotes(t.db, csv, t.clock(), sandboxPush);
    expect(first.alerts.delivered).toBe(1);
    const again = await importQuotes(t.db, csv, t.clock(), sandboxPush);
    expect(again.alerts.delivered).toBe(0);
    const text = `${quoteName} 已涨到 ${latestAve + 200}`;
    const mine = (await pushList(member)).filter((m) => m.news_title === text);
    expect(mine).toHaveLength(1);
    expect(mine[0].news_route).toBe(`pages/view/qutesdetaile/qutesdetaile?id=${quoteId}`);
    expect((await outbox(member)).filter((p) => p.title === text)).toHaveLength(1);
    // The board shows the imported day with its change against the day before.
    const row = await t.db.selectFrom('quote_prices').selectAll().where('quote_id', '=', quoteId).where('info_date', '=', day).executeTakeFirstOrThrow();
    // The updown column is the difference from the previous recorded average, which is why it is
    // exactly 200.
    expect([row.ave_price, row.updown]).toEqual([latestAve + 200, 200]);
    // The next day stays above: no new crossing.
    await importQuotes(t.db, quoteCsv([[nextDay(day), quoteId, latestAve + 200, latestAve + 400]]), t.clock(), sandboxPush);
    // The later day has no average of its own and takes the middle of 200 and 400 over the base,
    // so it stays above the threshold. The count of one covers both days.
    expect((await pushList(member)).filter((m) => m.news_title.startsWith(quoteName))).toHaveLength(1);
  });

  test.each([
    ['a date that is no date', 'date,quote_id,price_low,price_high\n2026-02-30,QID,1,2', 2],
    ['a low price above the high one', 'date,quote_id,price_low,price_high\nDAY,QID,1,2\nDAY2,QID,5,2', 3],
    ['an unknown quote', 'date,quote_id,price_low,price_high\nDAY,QID,1,2\nDAY2,999999,1,2', 3],
    ['the same quote and day twice', 'date,quote_id,price_low,price_high\nDAY,QID,1,2\nDAY,QID,1,2', 3],
    ['a short row', 'date,quote_id,price_low,price_high\nDAY,QID,1', 2],
    ['a price with decimals', 'date,quote_id,price_low,price_high\nDAY,QID,1.5,2', 2],
  ])('a file with %s names its line and imports nothing', async (_l, raw, line) => {
    // DAY2 has to be replaced before DAY. The other way round, the DAY inside DAY2 would be filled
    // in first and leave a date with a stray 2 behind it.
    const csv = raw.replaceAll('QID', String(quoteId)).replaceAll('DAY2', nextDay(latestDay, 9)).replaceAll('DAY', nextDay(latestDay, 8));
    const before = await t.db.selectFrom('quote_prices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await expect(importQuotes(t.db, csv, t.clock(), sandboxPush)).rejects.toThrow(`第${line}行`);
    const after = await t.db.selectFrom('quote_prices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  test('a user keeps at most 100 price alerts; changing one of them is still allowed', async () => {
    const many = await login('13900170004');
    await grant(many, 'quote_vip_endtime');
    // One more quote than the limit is needed: the first hundred fill the allowance and the last
    // one is the alert that must be refused.
    const quotes = await t.db.selectFrom('quotes').select('id').orderBy('id').limit(101).execute();
    expect(quotes).toHaveLength(101);
    // Writing the rows directly fills the allowance without a hundred calls. The API then refuses
    // a new target with 409 but still replaces the alert on the first quote, since that does not
    // raise the count.
    await t.db.insertInto('price_alerts').values(quotes.slice(0, 100).map((q) => ({ user_id: many.id, target: 'quote' as const, target_id: q.id, above: 1, below: null, created_at: t.clock() }))).execute();
    expect((await api('alerts/price_save', { target: 'quote', target_id: String(quotes[100].id), above: '5' }, many)).code).toBe(409);
    expect((await api('alerts/price_save', { target: 'quote', target_id: String(quotes[0].id), above: '5' }, many)).code).toBe(200);
  });

  test('a mill adjustment that falls through the lower price alerts the member of the mill board', async () => {
    const scrap = await login('13900170003');
    await grant(scrap, 'auction_vip_endtime');
    const mill = await t.db.selectFrom('mills').innerJoin('mill_areas', 'mill_areas.id', 'mills.area_id').select(['mills.id', 'mills.short_name', 'mills.type', 'mill_areas.name as area']).limit(1).executeTakeFirstOrThrow();
    // The mill board needs the auction membership. This member holds only the quote membership and
    // is refused, while scrap holds the right one.
    expect((await api('alerts/price_save', { target: 'mill', target_id: String(mill.id), below: '2500' }, member)).code).toBe(403);
    expect((await api('alerts/price_save', { target: 'mill', target_id: String(mill.id), below: '2500' }, scrap)).code).toBe(200);
    // Both adjustments are in one file, and the second is compared with the first: 2600 to 2480
    // falls through 2500. The quoted content contains a comma, which must not split the column.
    const csv = `mill_id,time,price,content\n${mill.id},2026-12-30 09:00,2600,\n${mill.id},2026-12-30 15:30,2480,"下调120元/吨, 即日执行"`;
    const res = await importMillAdjustments(t.db, csv, t.clock(), sandboxPush);
    expect(res.rows).toBe(2);
    // Rows already stored are passed over, so a repeated import reports 0 rows and raises nothing.
    expect(await importMillAdjustments(t.db, csv, t.clock(), sandboxPush)).toMatchObject({ rows: 0, alerts: { delivered: 0 } });
    const got = (await pushList(scrap)).filter((m) => m.news_title === `${mill.short_name} 已跌到 2480`);
    expect(got).toHaveLength(1);
    // Area and name are Chinese text inside a query string and have to be encoded, or the page
    // would not read them back reliably.
    expect(got[0].news_route).toBe(`pages/view/qutesfeigang/qutes?type_s=${mill.type}&area=${encodeURIComponent(mill.area)}&name=${encodeURIComponent(mill.short_name)}`);
    const stored = await t.db.selectFrom('mill_adjustments').select(['content', 'price', 'day']).where('mill_id', '=', mill.id).where('price', 'is not', null).orderBy('create_time').execute();
    expect(stored.map((s) => [s.price, s.day])).toEqual([
      [2600, '2026-12-30'],
      [2480, '2026-12-30'],
    ]);
    expect(stored[1].content).toBe('下调120元/吨, 即日执行');
  });

  test.each(['quote', 'mill'] as const)('a %s alert pauses while its membership has lapsed and speaks again once it runs', async (target) => {
    const field = target === 'quote' ? 'quote_vip_endtime' : 'auction_vip_endtime';
    const u = await login(target === 'quote' ? '13900170090' : '13900170091');
    await grant(u, field);
    // a board of its own, so the other tests' imports do not cross it
    const setMembership = (end: number) => t.db.updateTable('memberships').set({ [field]: end }).where('user_id', '=', u.id).execute();
    // Each branch below fills in record, so the steps after it are the same for quotes and mills.
    // The number k orders the imports and has to rise, because a price is compared with the one
    // before it in time.
    let record: (price: number, k: number) => Promise<unknown>;
    let id: number;
    let name: string;
    let last: number;
    if (target === 'quote') {
      // Leaving out quoteId and taking the highest id keeps this test off the quote whose imports
      // the other tests count.
      const q = await t.db.selectFrom('quote_prices as p').innerJoin('quotes as q', 'q.id', 'p.quote_id').select(['q.id', 'q.name', 'p.info_date', 'p.ave_price']).where('q.id', '<>', quoteId).orderBy('p.info_date', 'desc').orderBy('q.id', 'desc').limit(1).executeTakeFirstOrThrow();
      [id, name, last] = [q.id, q.name, Number(q.ave_price)];
      // Low and high are the same, so the middle taken as the average is exactly the price asked
      // for.
      record = (price, k) => importQuotes(t.db, quoteCsv([[nextDay(q.info_date, k), q.id, price, price]]), t.clock(), sandboxPush);
    } else {
      const m = await t.db.selectFrom('mills').select(['id', 'short_name']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      [id, name, last] = [m.id, m.short_name, 2000];
      // Stores a known starting price of 2000, dated later than the other mill test's rows, so
      // that it is the one the next adjustment is compared with. The adjustments with k of 1 to 3
      // fall on January 2 to 4.
      await importMillAdjustments(t.db, `mill_id,time,price\n${m.id},2031-01-01 09:00,${last}`, t.clock(), sandboxPush);
      record = (price, k) => importMillAdjustments(t.db, `mill_id,time,price\n${m.id},2031-01-0${1 + k} 09:00,${price}`, t.clock(), sandboxPush);
    }
    expect((await api('alerts/price_save', { target, target_id: String(id), above: String(last + 100), below: String(last - 100) }, u)).code).toBe(200);

    // Ending one millisecond before the test clock is enough to count as lapsed.
    await setMembership(t.clock() - 1);
    await record(last + 200, 1);
    // With a base of 2000 the prices run 2200, 1800, 2200 against thresholds of 2100 and 1900. The
    // second import is a crossing of its own and also brings the price back down, so that the
    // third is a fresh rise.
    await record(last - 200, 2);
    expect((await pushList(u)).filter((m) => m.news_title.startsWith(name))).toEqual([]);
    expect(await outbox(u)).toEqual([]);
    // the alert itself is kept
    expect((await api('alerts/price_list', {}, u)).data).toHaveLength(1);

    await setMembership(t.clock() + DAY);
    await record(last + 200, 3);
    // Exactly one message is expected: crossings missed during the lapse are not sent afterwards.
    expect((await pushList(u)).map((m) => m.news_title)).toEqual([`${name} 已涨到 ${last + 200}`]);
  });

  test('the operator command imports a file and says what a bad one is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-op-'));
    const good = join(dir, 'good.csv');
    writeFileSync(good, quoteCsv([[nextDay(latestDay, 20), quoteId, 100, 200]]));
    const bad = join(dir, 'bad.csv');
    writeFileSync(bad, 'date,quote_id,price_low,price_high\nyesterday,1,1,2');
    // INIT_CWD, which npm sets to the folder it was started from, is what the bare file names
    // below are resolved against. Without it the command would look for them elsewhere.
    const env = { DATABASE_URL: t.config.databaseUrl ?? t.config.databaseFile, UPLOAD_DIR: t.config.uploadDir, INIT_CWD: dir };
    const lines: string[] = [];
    // The exit codes separate success, 0, from a file that was refused, 1, and a command that does
    // not exist, 2.
    expect(await runOperator(['import-quotes', 'good.csv'], env, (l) => lines.push(l))).toBe(0);
    expect(await runOperator(['import-quotes', 'bad.csv'], env, (l) => lines.push(l))).toBe(1);
    expect(await runOperator(['import-nothing'], env, (l) => lines.push(l))).toBe(2);
    expect(lines[0]).toMatch(/^已导入 1 行/);
    expect(lines[1]).toBe('导入失败，未导入任何数据。第2行：date 应为 YYYY-MM-DD 日期');
    const row = await t.db.selectFrom('quote_prices').select('ave_price').where('quote_id', '=', quoteId).where('info_date', '=', nextDay(latestDay, 20)).executeTakeFirst();
    // The file gave no average, so 150 is the middle of 100 and 200.
    expect(row?.ave_price).toBe(150);
  });
});

describe('delivery', () => {
  test('a kind switched off is not delivered; the hour past its limit folds into one summary', async () => {
    const u = await login('13900170010');
    expect((await api('alerts/switch_save', { kind: 'price', enabled: '0' }, u)).code).toBe(200);
    expect((await api('alerts/switch_save', { kind: 'weather', enabled: '0' }, u)).code).toBe(400);
    // Only the kind just switched off reads 0. The two never touched read 1, so kinds are on until
    // a user turns them off.
    expect((await api('alerts/switches', {}, u)).data).toEqual({ price: 0, tender: 1, search: 1 });
    // The event key is what marks an alert as already seen, so each k and kind gives a different
    // event, and calling with the same arguments again repeats one.
    const alert = (k: number, kind: 'price' | 'tender' = 'tender') => ({ userId: u.id, kind, eventKey: `test:${kind}:${k}`, title: `提醒${k}`, text: `提醒${k}`, route: 'pages/index/index' });
    expect(await deliverAlerts(t.db, [alert(0, 'price')], t.clock(), sandboxPush)).toEqual({ delivered: 0, folded: 0, skipped: 1 });
    // Three more than the limit: the first ones up to the limit become messages of their own and
    // the remaining three share one summary, which adds one message and one push.
    const batch = Array.from({ length: ALERTS_PER_HOUR + 3 }, (_, k) => alert(k));
    expect(await deliverAlerts(t.db, batch, t.clock(), sandboxPush)).toEqual({ delivered: ALERTS_PER_HOUR, folded: 3, skipped: 0 });
    const list = await pushList(u);
    expect(list).toHaveLength(ALERTS_PER_HOUR + 1);
    expect(list.filter((m) => m.news_title === '本小时另有3条提醒')).toHaveLength(1);
    expect(await outbox(u)).toHaveLength(ALERTS_PER_HOUR + 1);
    // A folded alert raised again is not counted again.
    expect(await deliverAlerts(t.db, [alert(ALERTS_PER_HOUR + 1)], t.clock(), sandboxPush)).toEqual({ delivered: 0, folded: 0, skipped: 1 });
    expect((await pushList(u)).filter((m) => m.news_title === '本小时另有3条提醒')).toHaveLength(1);
    // The next hour starts afresh.
    expect(await deliverAlerts(t.db, [alert(100)], t.clock() + 3_600_000, sandboxPush)).toEqual({ delivered: 1, folded: 0, skipped: 0 });
  });

  test('the same event delivered from many requests at once arrives once', async () => {
    const u = await login('13900170011');
    const alert = { userId: u.id, kind: 'tender' as const, eventKey: 'test:replay', title: '同一事件', text: '同一事件', route: 'pages/index/index' };
    // Eight deliveries of one event key start together, so several may look for it before any has
    // recorded it. The outcome must still be one message, whichever gets there first.
    await Promise.all(Array.from({ length: 8 }, () => deliverAlerts(t.db, [alert], t.clock(), sandboxPush)));
    expect((await pushList(u)).filter((m) => m.news_title === '同一事件')).toHaveLength(1);
  });
});

describe('folding past the hour\'s limit', () => {
  // Every fold goes through the road a caller's transaction takes and the one of a delivery on its own.
  const roads = {
    alone: (alerts: Alert[], now: number) => deliverAlerts(t.db, alerts, now, sandboxPush),
    'in a transaction': (alerts: Alert[], now: number) => t.db.transaction().execute((trx) => deliverAlerts(trx, alerts, now, sandboxPush)),
  };
  // Joins the summary's own count to the message that shows it, so a test can see when the two
  // drift apart. A user without a fold gives an empty list.
  const summaryOf = (userId: number) =>
    t.db
      .selectFrom('alert_summaries as s')
      .innerJoin('user_messages as m', 'm.id', 's.message_id')
      .select(['s.folded', 'm.title', 'm.comment', 'm.is_read'])
      .where('s.user_id', '=', userId)
      .execute();
  // Each case takes the next number and so a new user with an unused hour. A reused number would
  // start with its limit already spent.
  let phone = 13900171000;

  /** A user whose hour has its own messages used up and a summary of one fold. */
  async function atLimit(now: number) {
    const u = await login(String(phone++));
    // The overrides are spread last, so a case can replace the kind or even the event key. The
    // same keys recur for each new user and are still delivered, so an event counts as seen per
    // user.
    const alert = (key: string, over: Partial<Alert> = {}): Alert => ({ userId: u.id, kind: 'tender', eventKey: `fold:${key}`, title: `标题${key}`, text: key, route: 'pages/index/index', ...over });
    // One alert past the limit. The expected summary lines below show that it is first10, the
    // eleventh, that gets folded.
    const first = Array.from({ length: ALERTS_PER_HOUR + 1 }, (_, k) => alert(`first${k}`));
    expect(await deliverAlerts(t.db, first, now, sandboxPush)).toEqual({ delivered: ALERTS_PER_HOUR, folded: 1, skipped: 0 });
    return { u, alert };
  }

  describe.each(Object.entries(roads))('%s', (_, deliver) => {
    // The limit is already reached in these cases, so the open question is whether an alert folds
    // or is skipped. The mute, the membership and the repeated event must be checked before
    // folding, or the summary would count alerts the user should not get.
    test.each([
      { name: 'a fold counts, lists its title and is unread again', over: {}, expect: 'folded' },
      { name: 'a kind switched off', over: { kind: 'price' as const }, expect: 'skipped' },
      { name: 'a lapsed membership', over: { kind: 'search' as const, membership: 'quote_vip_endtime' as const }, expect: 'skipped' },
      { name: 'a running membership', over: { kind: 'search' as const, membership: 'auction_vip_endtime' as const }, expect: 'folded' },
      { name: 'the same event again', over: { eventKey: 'fold:first0' }, expect: 'skipped' },
    ])('$name', async (c) => {
      // Taken once and used for both deliveries, so that the new alert falls in the same hour as
      // the messages that used up the limit.
      const now = t.clock();
      const { u, alert } = await atLimit(now);
      expect((await api('alerts/switch_save', { kind: 'price', enabled: '0' }, u)).code).toBe(200);
      // Only the auction membership runs. The quote membership stays at 0, which makes the case
      // that depends on it a lapsed one.
      await grant(u, 'auction_vip_endtime');
      // Everything is marked read first, so an unread summary afterwards must come from the new
      // fold. A skipped alert has to leave it read.
      await t.db.updateTable('user_messages').set({ is_read: 1 }).where('user_id', '=', u.id).execute();
      const pushed = (await outbox(u)).length;

      const result = await deliver([alert('new', c.over)], now);
      expect(result).toEqual({ delivered: 0, folded: c.expect === 'folded' ? 1 : 0, skipped: c.expect === 'skipped' ? 1 : 0 });
      // A fold raises the count from 1 to 2 and adds its title as a new line. A skipped alert
      // leaves count, title, lines and read state as they were.
      const summary = c.expect === 'folded' ? { folded: 2, title: summaryTitle(2), comment: '标题first10\n标题new', is_read: 0 } : { folded: 1, title: summaryTitle(1), comment: '标题first10', is_read: 1 };
      expect(await summaryOf(u.id)).toEqual([summary]);
      // One push for the summary, however often it grows.
      expect(await outbox(u)).toHaveLength(pushed);
    });

    test('the summary lists its first lines and keeps counting past them', async () => {
      const now = t.clock();
      const { u, alert } = await atLimit(now);
      // With the one fold already present, 24 more make 25. The text holds 20 lines, first10 and
      // the first 19 of these, while the count and the title go on to 25.
      const more = Array.from({ length: 24 }, (_, k) => alert(`more${k}`));
      expect(await deliver(more, now)).toEqual({ delivered: 0, folded: 24, skipped: 0 });
      const [summary] = await summaryOf(u.id);
      expect(summary.folded).toBe(25);
      expect(summary.title).toBe(summaryTitle(25));
      expect(summary.comment.split('\n')).toEqual(['标题first10', ...more.slice(0, 19).map((a) => a.title)]);
    });
  });

  test('alerts raced to one user take the last own message once and lose no fold', async () => {
    const u = await login(String(phone++));
    const alert = (key: string): Alert => ({ userId: u.id, kind: 'tender', eventKey: `race:${key}`, title: key, text: key, route: 'pages/index/index' });
    const now = t.clock();
    // Uses all but one of the hour's own messages, so that the twenty racers compete for a single
    // remaining place.
    await deliverAlerts(t.db, Array.from({ length: ALERTS_PER_HOUR - 1 }, (_, k) => alert(`own${k}`)), now, sandboxPush);
    // The first of them may still find no summary: the race crosses every road of a delivery.
    const results = await Promise.all(Array.from({ length: 20 }, (_, k) => deliverAlerts(t.db, [alert(`race${k}`)], now, sandboxPush)));
    const sum = results.reduce((a, r) => ({ delivered: a.delivered + r.delivered, folded: a.folded + r.folded, skipped: a.skipped + r.skipped }));
    // The total has to be exact: two deliveries would mean the limit was passed, and fewer than 19
    // folds would mean that one update overwrote another.
    expect(sum).toEqual({ delivered: 1, folded: 19, skipped: 0 });
    const messages = await t.db.selectFrom('user_messages').select(['title', 'comment']).where('user_id', '=', u.id).execute();
    expect(messages).toHaveLength(ALERTS_PER_HOUR + 1);
    const [summary] = await summaryOf(u.id);
    expect(summary.folded).toBe(19);
    expect(summary.title).toBe(summaryTitle(19));
    // Nineteen folds stay below the 20 lines a summary lists, so each title must be there and the
    // lines can be checked in full.
    const folded = summary.comment.split('\n');
    expect(new Set(folded).size).toBe(19);
    // Every race alert is either its own message or a line of the summary.
    const own = messages.filter((m) => m.title.startsWith('race')).map((m) => m.title);
    expect([...own, ...folded].sort()).toEqual(Array.from({ length: 20 }, (_, k) => `race${k}`).sort());
    expect(await outbox(u)).toHaveLength(ALERTS_PER_HOUR + 1);
  });
});

describe('saved searches', () => {
  test('a new listing matching a saved search tells its owner once, opening the board with the filter', async () => {
    const watcher = await login('13900170020');
    const seller = await login('13900170021');
    const saved = await api('alerts/search_save', { cid: '46', aucstate: '1', nature: '', province: '广东省', city: '', input_search: '光亮' }, watcher);
    expect(saved.code).toBe(200);
    // The same filter once more is the same subscription; a second, wider one matches too.
    expect((await api('alerts/search_save', { cid: '46', aucstate: '1', province: '广东省', input_search: '光亮' }, watcher)).data.id).toBe(saved.data.id);
    // This search has the category alone, so the first listing matches both subscriptions and the
    // second one only this.
    expect((await api('alerts/search_save', { cid: '46' }, watcher)).code).toBe(200);
    expect((await api('alerts/search_save', { cid: '999999' }, watcher)).code).toBe(400);
    const publish = (title: string, province: string) =>
      api('demand/demand_add', { number: '1', title, amount: '5', unit: '吨', phone_number: '13900170021', province, city: '佛山市', ids: '46', nature: '2', resstate: '', end_time: '' }, seller);
    const hit = await publish('光亮铜10吨', '广东省');
    expect(hit.code).toBe(200);
    const miss = await publish('黄铜5吨', '江苏省');
    expect(miss.code).toBe(200);
    const msgs = await pushList(watcher);
    // The first listing matches two searches but gives a single message, so repeats are dropped
    // per listing and not per search. The list runs newest first, which puts the second listing on
    // top.
    expect(msgs.map((m) => m.news_title)).toEqual([expect.stringContaining('有新货源：黄铜5吨'), expect.stringContaining('有新货源：光亮铜10吨')]);
    const route = msgs[1].news_route;
    // The query is compared as an object so that the order of its fields does not matter. For the
    // listing that matched both searches, the route carries the narrower filter, saved first.
    expect(Object.fromEntries(new URLSearchParams(route.split('?')[1]))).toEqual({ cid: '46', aucstate: '1', nature: '', province: '广东省', city: '', input_search: '光亮' });
    const list = (await api('alerts/search_list', {}, watcher)).data;
    expect(list).toHaveLength(2);
    expect((await api('alerts/search_del', { id: String(list[0].id) }, seller)).code).toBe(404);
    expect((await api('alerts/search_del', { id: String(list[0].id) }, watcher)).code).toBe(200);
  });
});

describe('tender alerts', () => {
  // Inserts a running auction directly, timed by the clock of the given app. Amounts are in fen:
  // 300,000 is 3000 yuan and 10,000 is 100 yuan, so the bids of 3100 and 3200 used below are one
  // step apart. The random title lets messages be matched to this auction.
  async function auction(owner: Session, endsIn: number, app = t): Promise<number> {
    const now = app.clock();
    const inserted = await app.db
      .insertInto('entrust')
      .values({
        user_id: owner.id, type: 7, title: `测试拍卖${Math.random().toString(36).slice(2, 7)}`, cid: 46, cid_name: '废铜', number: '5', unit: '吨', nature: 1, pay_type: 1, component: 1,
        top_price_fen: 300_000, inc_range_fen: 10_000, province: '广东省', city: '佛山市', username: '王', phone: '13900000000', addtime: now, starttime: now - MIN, endtime: now + endsIn, examine_status: 1,
      })
      .returning('entrust_id')
      .executeTakeFirstOrThrow();
    return inserted.entrust_id;
  }

  test('the leader who is outbid is told the new price', async () => {
    const owner = await login('13900170030');
    const [a, b] = [await login('13900170031'), await login('13900170032')];
    await grant(a, 'demand_vip_endtime');
    await grant(b, 'demand_vip_endtime');
    // Three hours leaves the end far off, so no message about the ending can mix with the outbid
    // message.
    const id = await auction(owner, 3 * 3_600_000);
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '3100' }, a)).code).toBe(200);
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '3200' }, b)).code).toBe(200);
    const title = (await t.db.selectFrom('entrust').select('title').where('entrust_id', '=', id).executeTakeFirstOrThrow()).title;
    // Only the bidder who lost the lead is told, and with the new price, 3200. The new leader has
    // nothing to hear yet.
    expect((await pushList(a)).map((m) => [m.news_title, m.news_route])).toEqual([[`您在 ${title} 的出价已被超过，当前价 3200`, `pages/view/entrprice/entrprice?id=${id}`]]);
    expect(await pushList(b)).toEqual([]);
  });

  test('the timer sends what comes due without being asked', async () => {
    const owner = await login('13900170050');
    const bidder = await login('13900170051');
    await grant(bidder, 'demand_vip_endtime');
    // Ends five minutes after the ending-soon mark would be reached, so nothing is due yet. Moving
    // the clock by six minutes passes the mark by one and stays well before the end.
    const id = await auction(owner, ENDING_SOON_MS + 5 * MIN);
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '3100' }, bidder)).code).toBe(200);
    t.clock.advance(6 * MIN);
    // The real timer does not notice that the test clock has jumped, so the scheduler is told to
    // look again.
    t.app.alerts.scheduler.poke();
    let titles: string[] = [];
    // Delivery runs in the background, so the list is polled every 50 ms, at most 40 times or
    // about two seconds, and the loop stops at the first message.
    for (let k = 0; k < 40 && titles.length === 0; k++) {
      await new Promise((r) => setTimeout(r, 50));
      titles = (await pushList(bidder)).map((m) => m.news_title);
    }
    expect(titles).toEqual([expect.stringMatching(/将在10分钟后结束$/)]);
    // Puts the shared clock back for the tests that follow.
    t.clock.advance(-6 * MIN);
  });

  test('ending soon and ended go out once across a restart and from two instances on one database', async () => {
    const owner = await login('13900170040');
    const bidder = await login('13900170041');
    await grant(bidder, 'demand_vip_endtime');
    const id = await auction(owner, ENDING_SOON_MS + 5 * MIN);
    expect((await api('entrust/entrust_offer', { entrust_id: String(id), price: '3100' }, bidder)).code).toBe(200);
    const title = (await t.db.selectFrom('entrust').select('title').where('entrust_id', '=', id).executeTakeFirstOrThrow()).title;
    // The mark for this auction is five minutes away. The check is an upper bound because another
    // auction may be due sooner.
    expect(await t.app.alerts.scheduler.nextDue()).toBeLessThanOrEqual(t.clock() + 5 * MIN);

    // The service is down while the ten-minute mark passes; the next one to start sends it.
    const dir = t.dir;
    // The new instances have clocks of their own, so the time is remembered here and set on both
    // before each run.
    const clockAt = t.clock();
    // The app is stopped and not closed, because its folder and data are what the next instances
    // start from.
    await t.stop();
    // Timers off: the test runs the due work itself. On the embedded file, two connections in one
    // process cannot wait for each other (the driver blocks the thread), so the instances take turns there.
    const env = { ALERT_SCHEDULER: '0' };
    const a = await buildTestApp({ dir, seed: false, env });
    const b = await buildTestApp({ dir, seed: false, env });
    // Takes functions and not promises, because a promise would already be running. This way the
    // second branch can start each run after the previous one has ended.
    const both = async (...runs: (() => Promise<number>)[]) => {
      if (TEST_POSTGRES) await Promise.all(runs.map((r) => r()));
      else for (const r of runs) await r();
    };
    try {
      // Six minutes on is one minute past the mark, which passed while nothing was running. Three
      // runs over two instances must still produce a single message.
      for (const app of [a, b]) app.clock.set(clockAt + 6 * MIN);
      await both(() => a.app.alerts.scheduler.runDue(), () => b.app.alerts.scheduler.runDue(), () => a.app.alerts.scheduler.runDue());
      expect((await pushList(bidder, a)).map((m) => m.news_title)).toEqual([`${title} 将在10分钟后结束`]);
      // The auction ended at five minutes plus the ending-soon span, so this is one minute after
      // its end and the closing work is due.
      for (const app of [a, b]) app.clock.set(clockAt + ENDING_SOON_MS + 6 * MIN);
      await both(() => a.app.alerts.scheduler.runDue(), () => b.app.alerts.scheduler.runDue());
      // A spot auction's owner hears the result, with the buyer's name and number, instead of a bare end.
      const buyer = (await b.db.selectFrom('users').select(['nickname', 'mobile']).where('id', '=', bidder.id).executeTakeFirstOrThrow());
      expect((await pushList(owner, b)).map((m) => [m.news_title, m.news_route])).toEqual([[`您的委托 ${title} 已成交，成交价 3100元。买家 ${buyer.nickname}，电话 ${buyer.mobile}`, `pages/view/entrprice/entrprice?id=${id}`]]);
      // The bidder who won hears of it on top of the earlier notice, and no second ending-soon
      // message has appeared after the restart.
      expect((await pushList(bidder, b)).map((m) => m.news_title)).toEqual([expect.stringMatching(/^恭喜您竞得/), `${title} 将在10分钟后结束`]);
    } finally {
      // Both instances are stopped before the folder is opened again, and the finally block makes
      // sure of this, and of a working t, even when an expectation fails.
      await b.stop();
      await a.stop();
      // Hands the folder back to the file's own app so afterAll removes it.
      t = await buildTestApp({ dir, seed: false });
    }
  });
});
