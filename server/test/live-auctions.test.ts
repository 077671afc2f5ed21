// Live auctions across instances: the stream, the extension of the end, proxy maximums and the
// result, on the embedded file and (TEST_DATABASE_URL) on PostgreSQL.
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drainAndClose } from '../src/ops/drain';
import { buildTestApp, post, quickLogin, TEST_POSTGRES, type TestApp } from './helper';

const MIN = 60_000;
const DAY = 86_400_000;
const WINDOW = 10 * MIN;
// Instances of one deployment share their provider keys through the settings; the timers stay off
// so each test runs the due work itself.
const env = { SANDBOX_PAY_KEY: 'shared-pay-key', SANDBOX_CARRIER_KEY: 'shared-carrier-key', ALERT_SCHEDULER: '0' };

interface Session {
  token: string;
  id: number;
  mobile: string;
  auth: { authorization: string };
}

let a: TestApp;
let b: TestApp;
let owner: Session;
let bidders: Session[];

async function login(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(a.app, mobile);
  return { token, id: Number(user_info.userid), mobile, auth: { authorization: token } };
}

async function api(app: TestApp, path: string, fields: Record<string, string>, s?: Session) {
  const res = await post(app.app, path, fields, s?.auth ?? {});
  return res.json() as { code: number; msg: string; data: any };
}

/** A running spot auction of the owner: top and step in yuan. */
async function auction(top: number, step: number, endsIn: number, reserve = 0): Promise<number> {
  const now = a.clock();
  const row = await a.db
    .insertInto('entrust')
    .values({
      user_id: owner.id, type: 7, is_index: 1, title: `直播竞价${Math.random().toString(36).slice(2, 7)}`, cid: 46, cid_name: '废铜', number: '5', unit: '吨', nature: 1, pay_type: 1, component: 1,
      reserve_price_fen: reserve * 100, top_price_fen: top * 100, inc_range_fen: step * 100, province: '广东省', city: '佛山市', username: '王经理', phone: '13900001111',
      addtime: now, starttime: now - MIN, endtime: now + endsIn, examine_status: 1,
    })
    .returning('entrust_id')
    .executeTakeFirstOrThrow();
  return row.entrust_id;
}

const setClocks = (ms: number) => {
  for (const t of [a, b]) t.clock.set(ms);
};

interface LiveEvent {
  id: string;
  event: string;
  data: any;
}

/** An open event stream as a phone holds it: every event it got, and a wait for the one wanted. */
function openStream(app: TestApp, entrustId: number, s: Session, headers: Record<string, string> = {}) {
  const events: LiveEvent[] = [];
  let status = 0;
  let res: IncomingMessage | null = null;
  let wake: () => void = () => {};
  const port = (app.app.server.address() as AddressInfo).port;
  const req = request({ host: '127.0.0.1', port, path: `/index.php/api/entrust/entrust_live/${entrustId}`, headers: { ...s.auth, ...headers } });
  const opened = new Promise<void>((resolve, reject) => {
    req.on('response', (r) => {
      res = r;
      status = r.statusCode ?? 0;
      r.setEncoding('utf8');
      let buf = '';
      r.on('data', (chunk: string) => {
        buf += chunk;
        let cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const ev: LiveEvent = { id: '', event: 'message', data: '' };
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) ev.id = line.slice(4);
            else if (line.startsWith('event: ')) ev.event = line.slice(7);
            else if (line.startsWith('data: ')) ev.data = JSON.parse(line.slice(6));
          }
          if (ev.event !== 'message') events.push(ev);
          wake();
        }
      });
      r.on('end', () => wake());
      resolve();
    });
    req.on('error', reject);
  });
  req.end();
  return {
    events,
    get status() {
      return status;
    },
    opened,
    /** Waits (generously: a loaded machine) for an event that passes `ok`. */
    async next(ok: (e: LiveEvent) => boolean, ms = 5000): Promise<LiveEvent> {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = events.find(ok);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such event; got ${JSON.stringify(events.map((e) => e.data))}`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
    },
    close() {
      res?.destroy();
      req.destroy();
    },
  };
}

beforeAll(async () => {
  a = await buildTestApp({ env });
  b = await buildTestApp({ dir: a.dir, env, seed: false });
  setClocks(Date.now());
  // one after the other: their start-up writes would wait on each other on the embedded file
  for (const t of [a, b]) await t.app.listen({ port: 0, host: '127.0.0.1' });
  owner = await login('13900260000');
  bidders = [];
  for (let k = 0; k < 7; k++) bidders.push(await login(`1390026000${k + 1}`));
  for (const s of [owner, ...bidders]) {
    await a.db.insertInto('memberships').values({ user_id: s.id, quote_vip_endtime: 0, auction_vip_endtime: 0, demand_vip_endtime: a.clock() + 30 * DAY, updated_at: a.clock() }).execute();
  }
});
afterAll(async () => {
  await b.stop();
  await a.close();
});

describe('the live stream', () => {
  test('a bid on one instance reaches a stream on the other; the watcher sees its own standing and nothing of who else bid', async () => {
    const id = await auction(1000, 50, 3 * 3_600_000);
    const [x, y] = bidders;
    const onB = openStream(b, id, x);
    await onB.opened;
    expect(onB.status).toBe(200);
    const first = await onB.next((e) => e.event === 'live');
    expect(first.data).toMatchObject({ entrust_id: id, top_price: 1000, entrust_inc_range: 50, reset: true, offers: [], mine: '' });

    expect((await api(a, 'entrust/entrust_offer', { entrust_id: String(id), price: '1050' }, x)).code).toBe(200);
    const mine = await onB.next((e) => e.data.top_price === 1050);
    expect(mine.data).toMatchObject({ mine: 'lead', entrust_offer_count: 1, reset: false, offers: [{ price: 1050 }] });
    expect(await api(a, 'entrust/entrust_offer', { entrust_id: String(id), price: '1100' }, y)).toMatchObject({ code: 200 });
    const out = await onB.next((e) => e.data.top_price === 1100);
    expect(out.data).toMatchObject({ mine: 'out', entrust_offer_count: 2, entrust_sign_people: 2, offers: [{ price: 1100 }] });
    expect(Object.keys(out.data.offers[0]).sort()).toEqual(['id', 'offer_addtime', 'offer_user_haed', 'price']);
    expect(JSON.stringify(onB.events)).not.toMatch(new RegExp(`${y.mobile}|"user_id"|max`));

    // Back after a drop: only what came since the last offer seen.
    onB.close();
    expect((await api(a, 'entrust/entrust_offer', { entrust_id: String(id), price: '1200' }, x)).code).toBe(200);
    const again = openStream(a, id, x, { 'last-event-id': out.id });
    const caught = await again.next((e) => e.event === 'live');
    expect(caught.data).toMatchObject({ reset: false, top_price: 1200, mine: 'lead' });
    expect(caught.data.offers.map((o: { price: number }) => o.price)).toEqual([1200]);
    again.close();
  });

  test('a stream needs a login, a tender that exists, and a member holds a few at a time', async () => {
    const id = await auction(1000, 50, 3 * 3_600_000);
    for (const [path, headers, code] of [
      [`/index.php/api/entrust/entrust_live/${id}`, {}, 401],
      ['/index.php/api/entrust/entrust_live/99999999', bidders[0].auth, 404],
    ] as const) {
      const res = await b.app.inject({ method: 'GET', url: path, headers });
      expect(res.json().code).toBe(code);
    }
    const streams = Array.from({ length: a.config.liveStreamsPerUser + 1 }, () => openStream(a, id, bidders[3]));
    await Promise.all(streams.map((s) => s.opened));
    // The oldest gives way, without asking to come back; the rest stay open.
    await streams[0].next((e) => e.event === 'bye');
    expect(streams[0].events.find((e) => e.event === 'bye')?.data).toEqual({ reconnect: false });
    expect(a.app.live.hub.size).toBe(a.config.liveStreamsPerUser);
    for (const s of streams) s.close();
  });
});

describe('the end extends', () => {
  test('200 concurrent bids in the last minute extend the end exactly as the accepted bids say', async () => {
    const id = await auction(1000, 10, 50_000);
    const start = a.clock();
    // Four waves a quarter of a minute apart, each many bids at once, some at the same price.
    for (let wave = 0; wave < 4; wave++) {
      setClocks(start + wave * 15_000);
      const bids = Array.from({ length: 50 }, (_, k) => 1000 + 10 * (1 + wave * 40 + Math.floor(k / 2)) + (k % 2) * 5);
      const on = (k: number) => (TEST_POSTGRES && k % 2 ? b : a);
      const res = await Promise.all(bids.map((price, k) => api(on(k), 'entrust/entrust_offer', { entrust_id: String(id), price: String(price) }, bidders[k % 3])));
      expect(res.filter((r) => r.code !== 200 && r.code !== 409)).toEqual([]);
    }
    const offers = await a.db.selectFrom('entrust_offers').select(['created_at']).where('entrust_id', '=', id).execute();
    expect(offers.length).toBeGreaterThan(4);
    const row = await a.db.selectFrom('entrust').select(['endtime', 'offer_count']).where('entrust_id', '=', id).executeTakeFirstOrThrow();
    const expected = Math.max(...offers.map((o) => Math.ceil(Number(o.created_at) / 1000) * 1000 + WINDOW));
    expect(Number(row.endtime)).toBe(expected);
    expect(row.offer_count).toBe(offers.length);
    setClocks(start);
  });

  test('a late bid moves every watcher’s end and says why; an early one does not', async () => {
    const id = await auction(1000, 50, 20 * MIN);
    const watch = openStream(b, id, bidders[1]);
    await watch.next((e) => e.event === 'live');
    expect((await api(a, 'entrust/entrust_offer', { entrust_id: String(id), price: '1050' }, bidders[0])).code).toBe(200);
    expect((await watch.next((e) => e.data.top_price === 1050)).data.notice).toBe('');
    const start = a.clock();
    setClocks(start + 15 * MIN);
    expect((await api(a, 'entrust/entrust_offer', { entrust_id: String(id), price: '1100' }, bidders[2])).code).toBe(200);
    const moved = await watch.next((e) => e.data.top_price === 1100);
    const end = Math.ceil((start + 15 * MIN) / 1000) * 1000 + WINDOW;
    const hhmmss = new Date(end + 8 * 3_600_000).toISOString().slice(11, 19);
    expect(moved.data.notice).toBe(`有新出价，结束时间延长至 ${hhmmss}`);
    expect(moved.data.entrust_endtime.slice(11)).toBe(hhmmss);
    // The alerts and the result follow the new end: nothing at the old one, the result at the new.
    expect(await a.app.alerts.scheduler.nextDue()).toBeLessThanOrEqual(end);
    const result = () => a.db.selectFrom('entrust').select('result').where('entrust_id', '=', id).executeTakeFirstOrThrow();
    setClocks(start + 20 * MIN);
    await a.app.alerts.scheduler.runDue();
    expect((await result()).result).toBeNull();
    setClocks(end);
    await a.app.alerts.scheduler.runDue();
    expect((await result()).result).toBe('sold');
    expect((await watch.next((e) => e.data.result_text !== '')).data).toMatchObject({ result_text: '已成交 · 成交价 1100元', entrust_going_status: 2 });
    watch.close();
    setClocks(start);
  });
});

describe('proxy bids', () => {
  test('two proxies and hand bids at once: the higher maximum leads one step above the lower, and the lower is told', async () => {
    const id = await auction(1000, 50, 3 * 3_600_000);
    // (members of their own: each hears at most a few messages an hour before they fold into one)
    const [p, q, hand] = bidders.slice(4);
    const on = (k: number) => (TEST_POSTGRES && k % 2 ? b : a);
    const calls = [
      () => api(on(0), 'entrust/entrust_proxy', { entrust_id: String(id), max_price: '2000' }, p),
      () => api(on(1), 'entrust/entrust_proxy', { entrust_id: String(id), max_price: '1500' }, q),
      ...[1100, 1200, 1300, 1400].map((price, k) => () => api(on(k), 'entrust/entrust_offer', { entrust_id: String(id), price: String(price) }, hand)),
    ];
    const res = await Promise.all(calls.map((c) => c()));
    expect(res.filter((r) => r.code !== 200 && r.code !== 409)).toEqual([]);
    const row = await a.db.selectFrom('entrust').select(['top_price_fen', 'top_user_id', 'offer_count']).where('entrust_id', '=', id).executeTakeFirstOrThrow();
    expect({ top: Number(row.top_price_fen), leader: row.top_user_id }).toEqual({ top: 155_000, leader: p.id });
    const offers = await a.db.selectFrom('entrust_offers').select(['price_fen', 'user_id']).where('entrust_id', '=', id).orderBy('id').execute();
    for (let k = 1; k < offers.length; k++) expect(Number(offers[k].price_fen)).toBeGreaterThan(Number(offers[k - 1].price_fen));
    expect(row.offer_count).toBe(offers.length);

    // Nothing tells the others a maximum; the member's own detail keeps it.
    const others = JSON.stringify(await api(b, `entrust/entrust_detail/${id}`, {}, hand));
    expect(others).not.toContain('2000');
    expect((await api(b, `entrust/entrust_detail/${id}`, {}, p)).data.data.my_proxy_max).toBe(2000);

    // A hand bid past the maximum: its member hears so, and leads no more.
    expect((await api(a, 'entrust/entrust_offer', { entrust_id: String(id), price: '2100' }, hand)).code).toBe(200);
    const told = (await api(a, 'users/user_news_list', { type: '1', limit: '50', p: '1' }, p)).data.map((m: { news_title: string }) => m.news_title);
    expect(told.some((t: string) => t.includes('代理出价上限 2000元 已被超过'))).toBe(true);
    expect((await api(a, 'entrust/entrust_proxy', { entrust_id: String(id), max_price: '2120' }, p))).toMatchObject({ code: 409, msg: '出价不能低于2150.00元' });
  });

  test.skipIf(!TEST_POSTGRES)('a maximum committed while a hand bid waits for the tender answers it', async () => {
    const id = await auction(1000, 10, 3 * 3_600_000);
    const [p, hand] = bidders.slice(0, 2);
    let bid: Promise<{ code: number; msg: string }> = Promise.resolve({ code: 0, msg: '' });
    await a.db.transaction().execute(async (trx) => {
      // What setting a maximum does to the tender, held open while the hand bid arrives and waits for it.
      await trx.selectFrom('entrust').select('entrust_id').where('entrust_id', '=', id).forUpdate().execute();
      await trx.insertInto('entrust_proxies').values({ entrust_id: id, user_id: p.id, max_fen: 500_000, set_at: a.clock() }).execute();
      await trx.updateTable('entrust').set({ live_proxies: 1 }).where('entrust_id', '=', id).execute();
      bid = api(b, 'entrust/entrust_offer', { entrust_id: String(id), price: '1100' }, hand);
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline) {
        const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(a.db);
        if (Number(rows[0].n) >= 1) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    expect(await bid).toMatchObject({ code: 200, msg: '出价成功，已被代理出价超过' });
    const row = await a.db.selectFrom('entrust').select(['top_price_fen', 'top_user_id']).where('entrust_id', '=', id).executeTakeFirstOrThrow();
    expect({ leader: row.top_user_id, top: Number(row.top_price_fen) }).toEqual({ leader: p.id, top: 111_000 });
  });

  test('a maximum is bounded like a bid', async () => {
    const id = await auction(1000, 50, 3 * 3_600_000);
    for (const [max, code] of [['abc', 400], ['1020', 409], ['10000.01', 409], ['999999999.99', 409]] as const) {
      expect((await api(a, 'entrust/entrust_proxy', { entrust_id: String(id), max_price: max }, bidders[0])).code).toBe(code);
    }
    expect((await api(a, 'entrust/entrust_proxy', { entrust_id: String(id), max_price: '3000' }, owner)).code).toBe(403);
  });
});

describe('bids placed together', () => {
  test('each gets its own answer: refusals and a failing message leave the others standing', async () => {
    const [outbid, fresh, untouched] = [await auction(1000, 10, 3 * 3_600_000), await auction(1000, 10, 3 * 3_600_000), await auction(1000, 10, 3 * 3_600_000)];
    const outsider = await login('13900269999');
    const [x, y] = bidders.slice(5);
    expect((await api(a, 'entrust/entrust_offer', { entrust_id: String(outbid), price: '1010' }, x)).code).toBe(200);
    const push = a.app.alerts.push;
    a.app.alerts.push = async () => {
      throw new Error('push service down');
    };
    try {
      const res = await Promise.all([
        api(a, 'entrust/entrust_offer', { entrust_id: String(untouched), price: '1020' }, outsider),
        api(a, 'entrust/entrust_offer', { entrust_id: String(untouched), price: '99999' }, y),
        api(a, 'entrust/entrust_offer', { entrust_id: String(untouched), price: '1030' }, owner),
        // x leads here and is to be told, through a push that fails
        api(a, 'entrust/entrust_offer', { entrust_id: String(outbid), price: '1040' }, y),
        api(a, 'entrust/entrust_offer', { entrust_id: String(fresh), price: '1040' }, x),
      ]);
      expect(res.map((r) => [r.code, r.msg])).toEqual([
        [403, '开通货源会员后才能出价'],
        [409, '出价过高，本次出价不能高于10000.00元'],
        [403, '不能对自己发布的招标出价'],
        [200, '出价成功'],
        [200, '出价成功'],
      ]);
    } finally {
      a.app.alerts.push = push;
    }
    const offers = await a.db.selectFrom('entrust_offers').select(['entrust_id', 'user_id', 'price_fen']).where('entrust_id', 'in', [outbid, fresh, untouched]).orderBy('entrust_id').orderBy('id').execute();
    expect(offers.map((o) => [o.entrust_id, o.user_id, Number(o.price_fen)])).toEqual([
      [outbid, x.id, 101_000],
      [outbid, y.id, 104_000],
      [fresh, x.id, 104_000],
    ]);
    const row = await a.db.selectFrom('entrust').select(['top_price_fen', 'top_user_id', 'offer_count', 'sign_people']).where('entrust_id', '=', outbid).executeTakeFirstOrThrow();
    expect({ ...row, top_price_fen: Number(row.top_price_fen) }).toEqual({ top_price_fen: 104_000, top_user_id: y.id, offer_count: 2, sign_people: 2 });
  });
});

describe('the result', () => {
  test('recorded once across two instances and a restart; messages name the other side; no bid after it', async () => {
    const id = await auction(1000, 50, 30 * MIN, 1000);
    const [winner, loser] = bidders;
    expect((await api(a, 'entrust/entrust_offer', { entrust_id: String(id), price: '1050' }, loser)).code).toBe(200);
    expect((await api(b, 'entrust/entrust_offer', { entrust_id: String(id), price: '1200' }, winner)).code).toBe(200);
    const unsold = await auction(1000, 50, 30 * MIN, 1000);
    const start = a.clock();
    setClocks(start + 31 * MIN);
    const runs = [() => a.app.alerts.scheduler.runDue(), () => b.app.alerts.scheduler.runDue()];
    // On the embedded file two connections in one process cannot wait for each other: they take turns.
    if (TEST_POSTGRES) await Promise.all(runs.map((r) => r()));
    else for (const r of runs) await r();

    // Down and up again: nothing is recorded or sent twice.
    const dir = a.dir;
    await b.stop();
    await a.stop();
    a = await buildTestApp({ dir, env, seed: false });
    b = await buildTestApp({ dir, env, seed: false });
    setClocks(start + 32 * MIN);
    await a.app.alerts.scheduler.runDue();
    await b.app.alerts.scheduler.runDue();

    const row = await a.db.selectFrom('entrust').select(['result', 'winner_id', 'result_price_fen', 'result_offers']).where('entrust_id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ result: 'sold', winner_id: winner.id, result_price_fen: 120_000, result_offers: 2 });
    const messages = await a.db.selectFrom('user_messages').select(['user_id', 'title']).where('route', '=', `pages/view/entrprice/entrprice?id=${id}`).where('title', 'like', '%成交价%').execute();
    const names = await a.db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', 'in', [winner.id]).execute();
    expect(messages, JSON.stringify(messages)).toHaveLength(2);
    expect(messages.find((m) => m.user_id === winner.id)?.title).toContain('王经理，电话 13900001111');
    expect(messages.find((m) => m.user_id === owner.id)?.title).toContain(`买家 ${names[0].nickname}，电话 ${winner.mobile}`);
    expect((await a.db.selectFrom('entrust').select('result').where('entrust_id', '=', unsold).executeTakeFirstOrThrow()).result).toBe('unsold');

    // The result stands on every side, and no bid moves it, even with the end put back.
    await a.db.updateTable('entrust').set({ endtime: start + 60 * MIN }).where('entrust_id', '=', id).execute();
    expect(await api(b, 'entrust/entrust_offer', { entrust_id: String(id), price: '1300' }, loser)).toMatchObject({ code: 409, msg: '交易已结束' });
    expect((await api(a, `entrust/entrust_detail/${id}`, {}, loser)).data.data.result_text).toBe('已成交 · 成交价 1200元');
    expect((await api(a, `entrust/entrust_detail/${unsold}`, {}, loser)).data.data.result_text).toBe('流拍');
    const mine = (s: Session) => api(b, 'entrust/my_bids', {}, s).then((r) => r.data.find((x: { entrust_id: number }) => x.entrust_id === id));
    expect(await mine(winner)).toMatchObject({ standing: '成交', my_price: 1200, result_text: '已成交 · 成交价 1200元' });
    expect(await mine(loser)).toMatchObject({ standing: '出局', my_price: 1050 });
    const owned = (await api(a, 'entrust/my_entrust', { examine_status: '1' }, owner)).data.find((x: { entrust_id: number }) => x.entrust_id === id);
    expect(owned.result_text).toBe('已成交 · 成交价 1200元');
    for (const t of [a, b]) await t.app.listen({ port: 0, host: '127.0.0.1' });
    setClocks(start);
  });

  test('the sandbox lets the owner end its own running auction in seconds; the timer then records the result as for any end', async () => {
    const id = await auction(1000, 50, 3 * DAY, 1000);
    const [winner, stranger] = bidders;
    expect((await api(a, 'entrust/entrust_offer', { entrust_id: String(id), price: '1100' }, winner)).code).toBe(200);
    const endSoon = (s: Session, seconds = '3') => api(b, 'entrust/sandbox_end_soon', { entrust_id: String(id), seconds }, s);
    expect(await endSoon(stranger)).toMatchObject({ code: 409, msg: '只能提前结束自己正在进行的竞价' });
    expect(await endSoon(owner, '0')).toMatchObject({ code: 400 });
    const start = a.clock();
    expect(await endSoon(owner)).toMatchObject({ code: 200 });
    const row = () => a.db.selectFrom('entrust').select(['endtime', 'result', 'winner_id']).where('entrust_id', '=', id).executeTakeFirstOrThrow();
    expect(Number((await row()).endtime)).toBe(Math.floor(start / 1000) * 1000 + 3000);
    // never later than it was: a second call with more seconds changes nothing
    expect(await endSoon(owner, '30')).toMatchObject({ code: 409 });
    setClocks(start + 4000);
    await a.app.alerts.scheduler.runDue();
    expect(await row()).toMatchObject({ result: 'sold', winner_id: winner.id });
    setClocks(start);
  });

  test('outside the sandbox there is no such path', async () => {
    const live = await buildTestApp({ env: { ...env, SANDBOX: '0' }, seed: false });
    try {
      expect((await post(live.app, 'entrust/sandbox_end_soon', { entrust_id: '1', seconds: '3' })).json()).toMatchObject({ code: 404 });
    } finally {
      await live.close();
    }
  });

  test('closing the app ends its streams with a hint to reconnect', async () => {
    const id = await auction(1000, 50, 3 * 3_600_000);
    const spare = await buildTestApp({ dir: a.dir, env, seed: false });
    await spare.app.listen({ port: 0, host: '127.0.0.1' });
    const s = openStream(spare, id, bidders[0]);
    await s.next((e) => e.event === 'live');
    await spare.stop();
    expect((await s.next((e) => e.event === 'bye')).data).toEqual({ reconnect: true });
  });

  test('a drain on SIGTERM ends its streams with the hint at once, so it cuts none of them', async () => {
    const id = await auction(1000, 50, 3 * 3_600_000);
    const spare = await buildTestApp({ dir: a.dir, env, seed: false });
    await spare.app.listen({ port: 0, host: '127.0.0.1' });
    const s = openStream(spare, id, bidders[0]);
    await s.next((e) => e.event === 'live');
    const drained = drainAndClose(spare.app, { noticeMs: 0, timeoutMs: 60_000 });
    expect((await s.next((e) => e.event === 'bye')).data).toEqual({ reconnect: true });
    expect(await drained).toEqual({ cut: 0 });
    await spare.stop();
  });
});
