// Faults under load, through the balancer of `npm run cluster` (nginx, four instances, one PostgreSQL,
// an S3-compatible bucket): a bounded mix of board reads, logins, listings with their pictures, bids
// and orders, while one instance is killed, all four are restarted one by one with their drain, and
// PostgreSQL is restarted; then every acknowledged write is looked for, bids and stock are checked,
// and the throughput with 1, 2 and 4 instances is measured as ratios. Not part of `npm test`.
//
//   node bench/faults.mjs [--no-build]     (BENCH_QUICK=1: shorter phases)
//
// Prints one line per figure and a JSON line; appends (or replaces) its section of bench/results.md.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, release, totalmem, type as osType } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import pg from 'pg';
import { FAIL_TIMEOUT_S, startTopology } from '../deploy/cluster.mjs';

/**
 * Resolved from the module's own location, so the results reach the same bench/results.md whatever
 * directory the script is started from.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Both the number of users setUp creates and the number of loops runLoad keeps busy, so each loop
 * has a user, a cart and an address of its own.
 */
const WORKERS = 16;
const PUBLISHERS = 4;
/** A request without an answer by then counts as hung. */
const TIMEOUT_MS = 15_000;
/**
 * Only the kill phase runs for this fixed time; the rolling and database phases last as long as
 * their fault takes. It must stay well above 3 s, as the kill comes at 2 s and the last figure
 * starts 1 s later.
 */
const PHASE_S = QUICK ? 6 : 12;
const DEMO = { mobile: '13800138000', password: process.env.DEMO_PASSWORD ?? 'quorvane2026' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', version: '4.0.90' };
/**
 * Compared literally in call(): if the service words its message differently, its 503 envelopes
 * are counted as failed instead of unavailable.
 */
const UNAVAILABLE_MSG = '服务暂时不可用，请稍后重试';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const sha256 = (data) => createHash('sha256').update(data).digest('hex');

// ---- one request and what came of it --------------------------------------------------------------

/**
 * ok: code 200. refused: a refusal the user is shown (4xx envelope: outbid, out of stock, a limit).
 * unavailable: the service's own 503 envelope (database away). balancer: nginx's envelope when no
 * instance answered. failed: anything else — a 500, a reply that is not an envelope, a reset, a hang.
 */
async function call(base, path, body, token, log) {
  // The same clock as the marks the phases take (killedAt, down, up), so log entries and marks can
  // be compared directly.
  const started = performance.now();
  const headers = { version: '4.0.90', ...(token ? { authorization: token } : {}) };
  let outcome;
  let envelope = null;
  let detail = '';
  try {
    // A FormData body goes without the FORM content type, because fetch has to write the multipart
    // boundary itself. The abort signal also covers reading the body, so a reply that stalls
    // halfway ends in the catch below like one that never came.
    const res = await fetch(`${base}/index.php/api/${path}`, {
      method: 'POST',
      headers: body instanceof FormData ? headers : { ...FORM, ...headers },
      body: body instanceof FormData ? body : new URLSearchParams(body).toString(),
      signal: globalThis.AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    // Cut short so that failures() can group equal answers into one line with a count.
    detail = `${res.status} ${text.slice(0, 80)}`;
    try {
      envelope = JSON.parse(text);
    } catch {
      envelope = null;
    }
    // The order of the tests matters: the balancer header is looked at before the code, so an
    // envelope from nginx is counted as its own whatever code it carries. A 503 code with another
    // message or another HTTP status falls through to failed.
    if (!envelope || typeof envelope.code !== 'number') outcome = 'failed';
    else if (res.headers.get('x-balancer-unavailable')) outcome = 'balancer';
    else if (envelope.code === 200) outcome = 'ok';
    else if (envelope.code === 503 && envelope.msg === UNAVAILABLE_MSG && res.status === 503) outcome = 'unavailable';
    else if (envelope.code >= 400 && envelope.code < 500) outcome = 'refused';
    else outcome = 'failed';
  } catch (err) {
    // AbortSignal.timeout rejects with a TimeoutError, which is what tells a hang from a reset.
    // For a broken connection, Node's fetch throws a general TypeError and keeps the socket's code
    // in err.cause, hence the lookup there first.
    outcome = err.name === 'TimeoutError' ? 'hung' : 'failed';
    detail = `${err.name}: ${err.cause?.code ?? err.message}`;
  }
  const ended = performance.now();
  // Entries are pushed when a request ends, so the log is in order of completion, not of start.
  // Only outcomes other than ok and refused carry a detail, and failures() relies on that to pick
  // its lines.
  log.push({ path, outcome, started, ended, ...(outcome === 'ok' || outcome === 'refused' ? {} : { detail }) });
  return { outcome, envelope };
}

// ---- the mixed load -------------------------------------------------------------------------------

function png(tag) {
  const head = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // The tag is appended to the fixed bytes, so each upload has its own content and its own hash;
  // with identical pictures verify() could not notice one being served in place of another.
  return Buffer.concat([head, Buffer.from(tag)]);
}

const listingFields = (title, picture) => ({
  number: '2', title, amount: '20', nickname: '压测户', describe: '光亮铜，可开票', phone_number: '13900008888',
  province: '广东省', city: '佛山市', ids: '46', nature: '1', resstate: '紧急处理现货资源', unit: '吨', end_time: '7天内',
  from_system: 'app', image_info: JSON.stringify([{ aliyun_upload: picture }]),
});

/** What the load wrote and was told was written. */
const acked = { listings: [], uploads: [], bids: [], orders: [], logins: [] };

/**
 * Each entry is name, weight and operation. The operations share the counter ctx.n, which spreads
 * the workers over pages, tenders and goods. A board read with n at 0 asks for aucstate 1 and, n
 * now being 1, page 2 with the token; when n becomes a multiple of 3 the read goes out without a
 * login.
 */
const OPS = [
  ['board', 40, async (ctx, u, log) => call(ctx.url, 'demand/demand_list', { aucstate: String(1 + (ctx.n++ % 2)), p: String(1 + (ctx.n % 5)) }, ctx.n % 3 ? u.token : '', log)],
  ['login', 8, async (ctx, _u, log) => {
    // At most three logins are open at once; beyond that the turn becomes a board read and is
    // logged under that path. There is no await between this test and the increment, so two
    // workers cannot take the same slot.
    if (ctx.loggingIn >= 3) return call(ctx.url, 'demand/demand_list', { aucstate: '2' }, '', log);
    ctx.loggingIn++;
    try {
      const r = await call(ctx.url, 'users/login', DEMO, '', log);
      if (r.outcome === 'ok') acked.logins.push(r.envelope.data.token);
    } finally {
      // In a finally, so the slot is given back even if reading the token out of the reply throws;
      // otherwise the logins would dry up for the rest of the run.
      ctx.loggingIn--;
    }
  }],
  ['listing', 17, async (ctx, worker, log) => {
    const u = worker.publishers[ctx.n % worker.publishers.length];
    const bytes = png(`${u.mobile}-${ctx.n++}-${Math.random()}`);
    const form = new FormData();
    form.append('image[0]', new Blob([bytes], { type: 'image/png' }), 'a.png');
    const up = await call(ctx.url, 'upload_aliyun_images', form, u.token, log);
    // A listing needs the address of its picture, so a failed or refused upload ends the turn
    // here. call() has already logged it, and nothing is noted as acknowledged.
    if (up.outcome !== 'ok') return;
    const picture = up.envelope.data[0].aliyun_upload;
    acked.uploads.push({ picture, sha256: sha256(bytes) });
    // ctx.n may have been moved on by other workers during the upload. That does no harm, since
    // verify() finds the listing by id and only compares the title, but the prefix has to match
    // the one in its query.
    const title = `压测${u.mobile.slice(-3)}-${ctx.n}`;
    const r = await call(ctx.url, 'demand/demand_add', listingFields(title, picture), u.token, log);
    if (r.outcome === 'ok') acked.listings.push({ id: r.envelope.data.demandid, title });
  }],
  ['bid', 20, async (ctx, u, log) => {
    const a = ctx.auctions[ctx.n++ % ctx.auctions.length];
    // The next bid in fen, rounded up to a full hundred, plus 0 to 4 further hundreds. With top
    // 12345 and inc 100 the sum is 12445, rounded up to 12500, so between 12500 and 12900 is bid;
    // the request carries it divided by 100, as 125 to 129.
    const price = Math.ceil((a.top + a.inc) / 100) * 100 + 100 * Math.floor(Math.random() * 5);
    const r = await call(ctx.url, 'entrust/entrust_offer', { entrust_id: String(a.id), price: String(price / 100) }, u.token, log);
    if (r.outcome === 'ok') {
      acked.bids.push({ entrust_id: a.id, user_id: u.id, price_fen: price });
      // Answers can arrive out of order: a lower bid answered late must not pull the shared top
      // back down.
      a.top = Math.max(a.top, price);
    } else if (r.outcome === 'refused') {
      // The reply is not searched for the real top price; the local one just climbs by one step
      // per refusal, so later bids catch up with a tender that has moved on.
      a.top += a.inc;
    }
  }],
  ['order', 15, async (ctx, u, log) => {
    const g = ctx.goods[ctx.n++ % ctx.goods.length];
    // Three requests that build on each other: put the goods in the cart, read the cart for the
    // line's id, order that line. A worker awaits each operation before it picks the next, so its
    // own turns never mix in the cart.
    const cart = await call(ctx.url, 'goods/add_car_info', { goods_id: String(g), num: '1', type: '2' }, u.token, log);
    if (cart.outcome !== 'ok') return;
    const lines = await call(ctx.url, 'goods/my_car_list', {}, u.token, log);
    if (lines.outcome !== 'ok') return;
    const line = lines.envelope.data.find((l) => l.goods_id === g);
    if (!line) return;
    const r = await call(ctx.url, 'goods/create_goods_order', { car_ids: `${line.info_id},`, pay_type: '1', remarks: '', address_id: String(u.address), order_id: '' }, u.token, log);
    if (r.outcome === 'ok') acked.orders.push({ order_id: r.envelope.data.order_id, goods_id: g, user_id: u.id });
  }],
];
const WEIGHT = OPS.reduce((s, [, w]) => s + w, 0);

/** WORKERS users, each running the mix back to back until `stop()`; resolves with the log of every request. */
function runLoad(ctx) {
  const log = [];
  let running = true;
  const workers = ctx.users.slice(0, WORKERS).map(async (u, i) => {
    // Seeded by the worker's index, so every worker walks its own sequence of operations and
    // starts the same way in each phase.
    let k = i * 7;
    while (running) {
      // A linear congruential step, then a weighted choice: pick is lowered by each weight in turn
      // until it drops below zero. Worker 0 starts with k = 0, which gives 12345 and a pick of 45;
      // 45 - 40 leaves 5, 5 - 8 is negative, so it begins with a login. As pick is below WEIGHT,
      // an entry is always found.
      let pick = (k = (k * 1103515245 + 12345) % 2147483648) % WEIGHT;
      const op = OPS.find(([, w]) => (pick -= w) < 0);
      await op[2](ctx, u, log);
    }
  });
  // stop() lets each worker finish the operation it is in, so the log also holds requests that
  // ended after the call, and no request of this load is still open when it resolves.
  return { log, stop: async () => { running = false; await Promise.all(workers); return log; } };
}

/**
 * Counts by the time a request started, from included and to excluded: one sent before the window
 * and answered inside it is not part of it.
 */
function summary(log, from = -Infinity, to = Infinity) {
  const within = log.filter((r) => r.started >= from && r.started < to);
  const count = (o) => within.filter((r) => r.outcome === o).length;
  return { requests: within.length, ok: count('ok'), refused: count('refused'), unavailable: count('unavailable'), balancer: count('balancer'), failed: count('failed'), hung: count('hung') };
}

/**
 * Refusals are left out on purpose: an outbid or a limit is the service working as intended.
 */
const bad = (s) => s.unavailable + s.balancer + s.failed + s.hung;

// ---- set-up and checks ----------------------------------------------------------------------------

async function setUp(topology, db) {
  const ctx = { url: topology.url, n: 0, loggingIn: 0, users: [], auctions: [], goods: [] };
  const log = [];
  const quickLogin = async (mobile) => {
    // Two steps: the sandbox carrier issues a grant for the number, and its fields are passed on
    // as they are to the quick login.
    const grant = await (await fetch(`${topology.url}/sandbox/carrier/authorize`, { method: 'POST', headers: FORM, body: new URLSearchParams({ mobile }) })).json();
    const login = await call(topology.url, 'users/quick_login', { mobile, ...grant.data }, '', log);
    if (login.outcome !== 'ok') throw new Error(`quick login ${mobile}: ${JSON.stringify(login.envelope)}`);
    return { mobile, token: login.envelope.data.token, id: Number(login.envelope.data.user_info.userid) };
  };
  for (let i = 0; i < WORKERS; i++) {
    const u = await quickLogin(`1371000${String(i).padStart(4, '0')}`);
    const mobile = u.mobile;
    // listings go out under several accounts each: the service takes 200 pictures a day from one
    u.publishers = [u];
    for (let j = 1; j < PUBLISHERS; j++) u.publishers.push(await quickLogin(`137${j}${String(i).padStart(7, '0')}`));
    const address = await call(topology.url, 'users/address_save', { address_username: '收货人', address_usermobile: mobile, address_province: '广东省', address_city: '佛山市', address_area: '南海区', address_detail: '大沥镇1号', address_default: '1', address_id: '' }, u.token, log);
    u.address = address.envelope.data.address_id;
    ctx.users.push(u);
  }
  // bidding needs the source membership; the sandbox cashier would grant it the same way
  const far = Date.now() + 365 * 86_400_000;
  for (const u of ctx.users) {
    // For a user who already has a row, only demand_vip_endtime is overwritten and the other
    // memberships keep their values.
    await db.query('insert into memberships (user_id, quote_vip_endtime, demand_vip_endtime, auction_vip_endtime, updated_at) values ($1, 0, $2, 0, $3) on conflict (user_id) do update set demand_vip_endtime = excluded.demand_vip_endtime', [u.id, far, Date.now()]);
  }
  const now = Date.now();
  // Only tenders with more than an hour left, which keeps them open to bids through the load
  // phases.
  const auctions = await db.query(
    'select entrust_id, top_price_fen, inc_range_fen from entrust where examine_status = 1 and completed_at is null and starttime <= $1 and endtime > $2 order by entrust_id limit 6',
    [now, now + 3_600_000],
  );
  if (auctions.rows.length === 0) throw new Error('no running tender in the seed to bid on');
  // A step below 100 fen is raised to 100, because the bids are made in full hundreds. Number() is
  // there for columns the driver returns as strings.
  ctx.auctions = auctions.rows.map((r) => ({ id: r.entrust_id, top: Number(r.top_price_fen), inc: Math.max(100, Number(r.inc_range_fen)) }));
  const goods = await db.query('select goods_id from goods where status = 1 order by goods_id limit 4');
  ctx.goods = goods.rows.map((r) => r.goods_id);
  // Plenty of stock, so that orders under load are not turned away for want of goods.
  await db.query('update goods set stock = 100000 where goods_id = any($1)', [ctx.goods]);
  // The baseline verify() compares with. It has to be taken after the stock is set and before the
  // first load, or the update itself would look like a change.
  ctx.stock = await stockOf(db, ctx.goods);
  return ctx;
}

/** Per goods: its stock plus what open orders hold of it, which no order or lapse may change. */
async function stockOf(db, goods) {
  // An order moves pieces from stock into its lines, so the sum stays put: 100000 in stock becomes
  // 99997 plus 3 ordered, still 100000. Orders with status 2 no longer count as holding anything;
  // coalesce gives 0 for goods without orders, where the sum would be null.
  const res = await db.query(
    `select g.goods_id, g.stock + coalesce((select sum(l.goods_sum) from goods_order_lines l join goods_orders o on o.order_id = l.order_id where l.goods_id = g.goods_id and o.order_status <> 2), 0) as total
       from goods g where g.goods_id = any($1) order by g.goods_id`,
    [goods],
  );
  return Object.fromEntries(res.rows.map((r) => [r.goods_id, Number(r.total)]));
}

/**
 * Checks everything acked has gathered over all the phases so far, so it must run with the load
 * stopped and the database up again.
 */
async function verify(topology, db, ctx) {
  const missing = { listings: 0, uploads: 0, bids: 0, orders: 0, logins: 0 };
  // The prefix only narrows the query; a listing counts as missing both when its id is absent and
  // when the id carries another title.
  const listings = new Map((await db.query('select demandid, title from demand where title like $1', ['压测%'])).rows.map((r) => [Number(r.demandid), r.title]));
  for (const l of acked.listings) if (listings.get(l.id) !== l.title) missing.listings++;
  const offers = new Set((await db.query('select entrust_id, user_id, price_fen from entrust_offers')).rows.map((r) => `${r.entrust_id}/${r.user_id}/${r.price_fen}`));
  for (const b of acked.bids) if (!offers.has(`${b.entrust_id}/${b.user_id}/${b.price_fen}`)) missing.bids++;
  const orders = new Set((await db.query('select order_id from goods_orders')).rows.map((r) => Number(r.order_id)));
  for (const o of acked.orders) if (!orders.has(Number(o.order_id))) missing.orders++;
  // The tokens table is matched by SHA-256 hex, so the acknowledged tokens are hashed first. A
  // token revoked since its login counts as missing too.
  const tokens = new Set((await db.query('select token_hash from tokens where revoked = 0')).rows.map((r) => r.token_hash));
  for (const t of acked.logins) if (!tokens.has(sha256(t))) missing.logins++;
  for (const u of acked.uploads) {
    // Scheme and host are replaced by the balancer's, so the picture is fetched through nginx
    // whatever public address the upload reply named.
    const res = await fetch(u.picture.replace(/^https?:\/\/[^/]+/, topology.url));
    if (res.status !== 200 || sha256(Buffer.from(await res.arrayBuffer())) !== u.sha256) missing.uploads++;
  }
  // each tender's top price is its highest offer, its count its offers
  let bidsWrong = 0;
  for (const a of ctx.auctions) {
    // Both sides come from the database; the load's own a.top is only an estimate and plays no
    // part. Number(null) is 0, so a tender without offers needs a top price and a count of 0 to
    // pass.
    const r = (await db.query('select e.top_price_fen, e.offer_count, (select max(price_fen) from entrust_offers o where o.entrust_id = e.entrust_id) as top, (select count(*) from entrust_offers o where o.entrust_id = e.entrust_id) as n from entrust e where e.entrust_id = $1', [a.id])).rows[0];
    if (Number(r.top_price_fen) !== Number(r.top) || Number(r.offer_count) !== Number(r.n)) bidsWrong++;
  }
  const stock = await stockOf(db, ctx.goods);
  const stockWrong = ctx.goods.filter((g) => stock[g] !== ctx.stock[g]).length;
  return { missing, bidsWrong, stockWrong };
}

// ---- the phases -----------------------------------------------------------------------------------

async function phase(ctx, seconds, fault) {
  // The load is already running when the fault begins. Whatever the fault leaves of the given
  // seconds is waited out; with 0 seconds the load is told to stop as soon as the fault function
  // returns.
  const load = runLoad(ctx);
  const t0 = performance.now();
  const marks = await fault(t0);
  const left = t0 + seconds * 1000 - performance.now();
  if (left > 0) await sleep(left);
  const log = await load.stop();
  return { log, t0, marks };
}

async function killPhase(topology, ctx) {
  return phase(ctx, PHASE_S, async () => {
    await sleep(2000);
    // Taken before the kill is sent, so the requests that started earlier and ended later are
    // those in flight when it struck.
    const at = performance.now();
    await topology.kill(0);
    return { killedAt: at };
  });
}

/**
 * Each instance in turn: SIGTERM, its drain, exit, start again on its port, ready, and back in the
 * balancer (its fail_timeout after the refused connection that took it out); the balancer is not told.
 */
async function rollingPhase(topology, ctx) {
  return phase(ctx, 0, async () => {
    await sleep(1000);
    const drains = [];
    for (let i = 0; i < topology.instances.length; i++) {
      const started = performance.now();
      const exit = await topology.restart(i);
      drains.push({ ms: performance.now() - started, exit });
      // nginx tries a failed instance again only after its fail_timeout: until then it is out
      await sleep(FAIL_TIMEOUT_S * 1000 + 500);
    }
    await sleep(1000);
    return { drains };
  });
}

async function databasePhase(topology, ctx, downMs) {
  return phase(ctx, 0, async () => {
    await sleep(2000);
    const down = performance.now();
    await topology.restartDatabase(downMs);
    const up = performance.now();
    // The figure after the restart begins 1 s past up, so these 4 s leave it about 3 s of load to
    // count.
    await sleep(4000);
    return { down, up };
  });
}

/** Board reads through the balancer with the given instances behind it: requests per second. */
async function throughput(topology, ports, bodies, token) {
  await topology.reconfigure(ports);
  const run = (duration) =>
    new Promise((resolve, reject) => {
      // Steps through the bodies across all 40 connections, so they share one rotation of pages
      // instead of each repeating the same one.
      let k = 0;
      autocannon(
        {
          url: `${topology.url}/index.php/api/demand/demand_list`,
          method: 'POST',
          connections: 40,
          duration,
          headers: { ...FORM, authorization: token },
          requests: [{ setupRequest: (req) => ({ ...req, body: bodies[k++ % bodies.length] }) }],
        },
        (err, res) => (err ? reject(err) : resolve(res)),
      );
    });
  // Warm-up on the newly configured set of instances; its result, failures included, is dropped.
  await run(QUICK ? 1 : 2);
  const res = await run(QUICK ? 3 : 5);
  return { rps: res.requests.average, failed: res.non2xx + res.errors };
}

const median = (v) => {
  // Sorts a copy, so the caller's array keeps its order, and with a numeric comparison, as the
  // default one would put 1000 before 200.
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function writeResults(lines, started) {
  const file = join(ROOT, 'bench/results.md');
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(1)} GB, ${osType()} ${release()}, Node ${process.version}`;
  const heading = '## Faults under load (bench/faults.mjs)';
  const section = [heading, '', `Measured ${started.toISOString()} on ${machine}, with \`node bench/faults.mjs\`${QUICK ? ' (BENCH_QUICK=1)' : ''}.`, '', ...lines.map((l) => `- ${l}`), ''].join('\n');
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '# Bench results\n';
  const at = text.indexOf(heading);
  // only this script's own section is replaced; the figures of `npm run bench` stay as they are
  const before = at === -1 ? text.trimEnd() + '\n\n' : text.slice(0, at);
  // Drops the old section's text up to the next second-level heading or, without one, the end of
  // the file; what follows is put back behind the new section. On a first run there is nothing to
  // drop and the section goes at the end.
  const rest = at === -1 ? '' : text.slice(at + heading.length).replace(/^[\s\S]*?(?=\n## |$)/, '');
  writeFileSync(file, before + section + rest.trimStart());
}

async function main() {
  const started = new Date();
  const build = !process.argv.includes('--no-build');
  const lines = [];
  const say = (name, figure, method) => {
    const line = `${name}: ${figure} — ${method}`;
    lines.push(line);
    console.log(line);
  };
  const topology = await startTopology({ instances: 4, build, log: () => {} });
  // Ctrl-C or a time limit must not leave nginx, the instances or the database behind.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    // Registered once per signal, so a second Ctrl-C during a stop that takes too long ends the
    // process at once.
    process.once(signal, () => {
      console.error(`\n${signal}: stopping the topology`);
      topology.stop().finally(() => process.exit(130));
    });
  }
  // the bench's own look at the database, apart from the instances' pools; a new one after the restart
  const connect = async () => {
    const c = new pg.Client({ connectionString: topology.databaseUrl });
    // pg emits an error event when an idle connection breaks; without a listener Node would throw
    // it and end the whole run.
    c.on('error', () => {});
    await c.connect();
    return c;
  };
  let db = null;
  const result = {};
  // Groups the failed requests by path, outcome and detail, and prints to stderr, which keeps
  // stdout to the figures and the JSON line.
  const failures = (name, log) => {
    const seen = new Map();
    for (const r of log) if (r.detail) seen.set(`${r.path} ${r.outcome} ${r.detail}`, (seen.get(`${r.path} ${r.outcome} ${r.detail}`) ?? 0) + 1);
    for (const [what, n] of seen) console.error(`  [${name}] ${n} × ${what}`);
  };
  try {
    db = await connect();
    const ctx = await setUp(topology, db);
    const mix = `${WORKERS} users at once, each running board reads, logins, listings with a picture upload, tender bids and mall orders back to back (${OPS.map(([n, w]) => `${n} ${w}`).join(', ')} in 100), through nginx; a request counts as failed on a 500, a reply that is not an envelope, a reset, or no answer within ${TIMEOUT_MS / 1000} s`;

    // SIGKILL of one of four
    const kill = await killPhase(topology, ctx);
    const k = kill.marks.killedAt;
    // Sent before the kill and not answered until after it, on any of the instances, as the log
    // does not say which one took a request.
    const atKill = kill.log.filter((r) => r.started < k && r.ended >= k).length;
    const killFailed = kill.log.filter((r) => r.outcome !== 'ok' && r.outcome !== 'refused');
    const inFlightFailed = killFailed.filter((r) => r.started < k).length;
    const lateFailed = killFailed.filter((r) => r.started >= k).map((r) => r.started - k);
    // Rounded up so that "within" holds: a last failure 12.3 ms after the kill is reported as 13.
    // The length test is needed because Math.max of nothing is -Infinity.
    const lateMs = lateFailed.length ? Math.ceil(Math.max(...lateFailed)) : 0;
    const afterKill = summary(kill.log, k + 1000);
    result.kill = { ...summary(kill.log), inFlightAtKill: atKill, failedInFlight: inFlightFailed, failedStartedAfterKill: lateFailed.length, failedStartedAfterKillWithinMs: lateMs, afterOneSecond: afterKill };
    failures('kill', kill.log);
    say(
      'SIGKILL of one of four instances under load',
      `${killFailed.length} of ${kill.log.length} requests failed: ${inFlightFailed} in flight at the kill (of ${atKill} in flight on all four)${lateFailed.length ? `, ${lateFailed.length} sent within ${lateMs} ms after it (nginx reused a kept connection to the dead instance before it saw it closed)` : ', none sent after it'}; of the ${afterKill.requests} requests from 1 s after the kill on, ${bad(afterKill)} failed`,
      `${mix}; SIGKILL 2 s into a ${PHASE_S} s run; nginx takes the instance out on its first failed connection (max_fails=1) and sends a refused connection's request elsewhere; a POST that had reached the dead instance is never sent twice`,
    );
    // The rolling restart expects all four instances alive, so the killed one is brought back
    // first.
    await topology.revive(0);

    // rolling restart with drain
    const rolling = await rollingPhase(topology, ctx);
    failures('rolling', rolling.log);
    const rs = summary(rolling.log);
    result.rolling = { ...rs, drains: rolling.marks.drains.map((d) => Math.round(d.ms)) };
    say(
      'rolling restart of all four instances, one by one, with drain',
      `${bad(rs)} of ${rolling.log.length} requests failed (${rs.ok} ok, ${rs.refused} refused by the service's rules: outbid, a login limit, the day's upload quota); each instance from SIGTERM to ready again in ${rolling.marks.drains.map((d) => `${(d.ms / 1000).toFixed(1)} s`).join(', ')} (exit codes ${rolling.marks.drains.map((d) => d.exit.code).join(', ')})`,
      `${mix}; per instance: SIGTERM, the drain (listener closed, kept connections ended after their next reply or by nginx when idle, open requests finished), exit, start on the same port, /readyz 200, nginx's fail_timeout (${FAIL_TIMEOUT_S} s), then the next; nginx is not told, it finds the refused connections itself`,
    );

    // PostgreSQL restart
    const downMs = QUICK ? 2000 : 4000;
    // Closed before the shutdown would cut it; the new client is opened only once the phase is
    // over and the database accepts connections again.
    await db.end();
    const dbPhase = await databasePhase(topology, ctx, downMs);
    failures('database', dbPhase.log);
    db = await connect();
    const { down, up } = dbPhase.marks;
    // Every request that overlaps the outage, including those sent before it, so the slowest
    // answer is not understated. The outage counts further down go by start time and can cover
    // fewer requests.
    const during = dbPhase.log.filter((r) => r.ended >= down && r.started < up);
    const slowest = Math.max(...during.map((r) => r.ended - r.started), 0);
    // The log is not in order of start, so the end times are sorted and the smallest taken; it
    // stays undefined if nothing succeeded after the start, and is then reported as null and
    // "never".
    const firstOk = dbPhase.log.filter((r) => r.started >= up && r.outcome === 'ok').map((r) => r.ended).sort((a, b) => a - b)[0];
    const after = summary(dbPhase.log, up + 1000);
    result.database = { ...summary(dbPhase.log), duringOutage: summary(dbPhase.log, down, up), slowestDuringMs: Math.round(slowest), firstOkAfterStartMs: firstOk ? Math.round(firstOk - up) : null, afterStart: after };
    const outage = summary(dbPhase.log, down, up);
    say(
      'PostgreSQL restarted (fast shutdown, then start) under load',
      `while it was down (${((up - down) / 1000).toFixed(1)} s): ${outage.unavailable} requests answered the service's 503 envelope "${UNAVAILABLE_MSG}", ${outage.failed + outage.hung + outage.balancer} failed otherwise (500, hung or no envelope), the slowest answer ${(slowest / 1000).toFixed(2)} s; first success ${firstOk ? `${Math.round(firstOk - up)} ms` : 'never'} after the start, no instance restarted; from 1 s after the start on ${bad(after)} of ${after.requests} failed`,
      `${mix}; pg_ctl stop -m fast, ${downMs / 1000} s down, pg_ctl start; each instance's pool (connect time-out 5 s) replaces the connections the shutdown ended`,
    );

    const check = await verify(topology, db, ctx);
    result.verify = check;
    const counts = Object.entries(acked).map(([k2, v]) => `${v.length} ${k2}`).join(', ');
    const lost = Object.values(check.missing).reduce((a, b) => a + b, 0);
    say(
      'acknowledged writes after the three faults',
      `${lost} lost of ${counts}; tender top prices and offer counts wrong on ${check.bidsWrong} of ${ctx.auctions.length} tenders; stock plus open orders changed on ${check.stockWrong} of ${ctx.goods.length} goods`,
      'every write the service answered with code 200 looked up in the database afterwards (listings by id and title, bids by tender, bidder and price, orders by id, login tokens by hash), every acknowledged picture fetched through the balancer and compared byte for byte; each tender\'s top price against its highest offer',
    );

    // throughput with 1, 2 and 4 instances
    const token = ctx.users[0].token;
    const bodies = [];
    // Ten pages in both states make 20 different bodies, the same set for every number of
    // instances.
    for (let p = 1; p <= 10; p++) for (const aucstate of ['1', '2']) bodies.push(new URLSearchParams({ aucstate, p: String(p) }).toString());
    const ports = topology.instances.map((i) => i.port);
    const rps = { 1: [], 2: [], 4: [] };
    let tpFailed = 0;
    for (let r = 0; r < 3; r++) {
      // The sizes take turns within each round instead of running three times in a row, so a slow
      // spell of the machine does not fall on one size alone and distort the ratios.
      for (const n of [1, 2, 4]) {
        const res = await throughput(topology, ports.slice(0, n), bodies, token);
        rps[n].push(res.rps);
        tpFailed += res.failed;
      }
    }
    // The base of the ratios, so the first one always reads 1.00; the others are divided before
    // any rounding.
    const one = median(rps[1]);
    result.throughput = Object.fromEntries(Object.entries(rps).map(([n, v]) => [n, Math.round(median(v))]));
    say(
      'throughput through the balancer, logged-in board pages',
      [1, 2, 4].map((n) => `${n} instance${n > 1 ? 's' : ''} ${(median(rps[n]) / one).toFixed(2)} × one (${Math.round(median(rps[n]))} requests/s)`).join('; ') + `; ${tpFailed} failed`,
      `autocannon, 40 connections to nginx, ${QUICK ? 3 : 5} s after ${QUICK ? 1 : 2} s of warm-up, medians of 3 interleaved runs; nginx (2 workers), the instances, PostgreSQL and the load generator share the machine (${cpus().length} cores)`,
    );
  } finally {
    // db is null if the first connection failed, and may be closed already if the database phase
    // threw. An error here is swallowed so that the topology is still stopped.
    await db?.end().catch(() => {});
    await topology.stop();
  }
  // Reached only when every phase went through: after an error the finally block cleans up, and
  // bench/results.md keeps its previous section.
  console.log(JSON.stringify({ bench: 'faults', ...result }));
  writeResults(lines, started);
  console.log('\nsection written to bench/results.md');
}

// A rejection at the top level ends the process with a non-zero exit code, so a broken run is
// visible to whoever started it.
await main();
