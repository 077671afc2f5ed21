// Live auction figures of `npm run bench`: the cost of a bid against the offers a tender already has
// (50 bidders at once, on a fresh tender and on one with 50 000 offers), and the fan-out of one bid to
// 1 000 open streams of one instance. Called by bench/run.mjs on each database it measures.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';

const QUICK = process.env.BENCH_QUICK === '1';
const BIDDERS = 50;
const DEEP = 50_000;
const STREAMS = 1000;
const BID_SECONDS = QUICK ? 3 : 6;
const FANOUT_ROUNDS = QUICK ? 10 : 30;
const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', version: '4.0.90' };
const percentile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const median = (values) => percentile([...values].sort((a, b) => a - b), 0.5);
const ms = (us) => `${(us / 1000).toFixed(2)} ms`;

/** Runs statements on the bench database, whichever it is (`?` placeholders). */
async function database(url) {
  if (url.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const pgText = (text) => {
      let n = 0;
      return text.replace(/\?/g, () => `$${++n}`);
    };
    return {
      all: async (text, params = []) => (await client.query(pgText(text), params)).rows,
      run: async (text, params = []) => void (await client.query(pgText(text), params)),
      close: () => client.end(),
    };
  }
  const db = new Database(url);
  db.pragma('busy_timeout = 5000');
  return {
    all: async (text, params = []) => db.prepare(text).all(params),
    run: async (text, params = []) => void db.prepare(text).run(params),
    close: async () => db.close(),
  };
}

/** Bidders with tokens and a running source membership, written straight into the database. */
async function makeBidders(db, count, tag) {
  const now = Date.now();
  const out = [];
  for (let k = 0; k < count; k++) {
    const mobile = `166${tag}${String(k).padStart(8 - tag.length, '0')}`;
    await db.run('insert into users (mobile, nickname, openid, created_at, updated_at) values (?, ?, ?, ?, ?)', [mobile, `竞买${k}`, `bench-${mobile}`, now, now]);
    const [{ id }] = await db.all('select id from users where mobile = ?', [mobile]);
    const token = randomBytes(32).toString('hex');
    await db.run('insert into tokens (token_hash, user_id, created_at, last_seen_at) values (?, ?, ?, ?)', [createHash('sha256').update(token).digest('hex'), id, now, now]);
    await db.run('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, 0, 0, ?, ?)', [id, now + 365 * 86_400_000, now]);
    out.push({ id, token });
  }
  return out;
}

/** A running spot auction of the first user: top 1000 yuan, a step of 1 yuan, ending in a month. */
async function makeTender(db, title) {
  const now = Date.now();
  const [owner] = await db.all('select id from users order by id limit 1');
  const [cate] = await db.all('select sort_id, sort_name from demand_cate order by sort_id limit 1');
  await db.run(
    `insert into entrust (user_id, type, is_index, title, cid, cid_name, number, unit, nature, pay_type, component, top_price_fen, inc_range_fen, province, city, username, phone, addtime, starttime, endtime, examine_status)
     values (?, 7, 1, ?, ?, ?, '10', '吨', 1, 1, 1, 100000, 100, '广东省', '佛山市', '王', '13900000000', ?, ?, ?, 1)`,
    [owner.id, title, cate.sort_id, cate.sort_name, now, now - 60_000, now + 30 * 86_400_000],
  );
  const [{ entrust_id }] = await db.all('select entrust_id from entrust where title = ?', [title]);
  return entrust_id;
}

/** Gives a tender `count` offers from the bidders, as if they had bid them, and the state they leave. */
async function fillOffers(db, entrustId, bidders, count) {
  const now = Date.now();
  for (let k = 0; k < count; k += 1000) {
    const rows = [];
    const params = [];
    for (let j = k; j < Math.min(count, k + 1000); j++) {
      rows.push('(?, ?, ?, ?)');
      params.push(entrustId, bidders[j % bidders.length].id, 100_000 + (j + 1) * 100, now);
    }
    await db.run(`insert into entrust_offers (entrust_id, user_id, price_fen, created_at) values ${rows.join(', ')}`, params);
  }
  for (const b of bidders) await db.run('insert into entrust_bidders (entrust_id, user_id, first_at, top_fen) values (?, ?, ?, ?)', [entrustId, b.id, now, 0]);
  const top = 100_000 + count * 100;
  await db.run('update entrust set top_price_fen = ?, offer_count = ?, sign_people = ?, top_user_id = ? where entrust_id = ?', [top, count, bidders.length, bidders[(count - 1) % bidders.length].id, entrustId]);
  return top;
}

function bidOnce(url, agent, token, entrustId, priceFen) {
  return new Promise((resolve, reject) => {
    const body = `entrust_id=${entrustId}&price=${(priceFen / 100).toFixed(2)}`;
    const started = process.hrtime.bigint();
    const req = http.request(`${url}/index.php/api/entrust/entrust_offer`, { method: 'POST', agent, headers: { ...FORM_HEADERS, authorization: token, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ us: Number(process.hrtime.bigint() - started) / 1000, code: JSON.parse(text).code }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * 50 bidders at once, each on its own kept-alive connection, each bidding the next price of one
 * shared rising sequence as soon as its last bid was answered: most bids are accepted, the rest lose
 * a race by a step and are refused (answered 409), as on a busy auction.
 */
async function bidLoad(url, bidders, entrustId, topFen, seconds = BID_SECONDS) {
  let next = topFen;
  const latencies = [];
  let accepted = 0;
  let refused = 0;
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    bidders.map(async (b) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (Date.now() < until) {
        next += 100;
        const r = await bidOnce(url, agent, b.token, entrustId, next);
        latencies.push(r.us);
        if (r.code === 200) accepted += 1;
        else if (r.code === 409) refused += 1;
        else throw new Error(`bid answered ${r.code}`);
      }
      agent.destroy();
    }),
  );
  latencies.sort((a, b) => a - b);
  return { accepted: accepted / seconds, answered: (accepted + refused) / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

function rssKb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** An open stream that notes when each price first reached it. */
function watch(url, token, entrustId, seen) {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/index.php/api/entrust/entrust_live/${entrustId}`, { headers: { authorization: token, version: '4.0.90' }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buf = '';
      let opened = false;
      const mine = new Map();
      seen.push(mine);
      res.on('data', (chunk) => {
        const at = process.hrtime.bigint();
        buf += chunk;
        let cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (!data) continue;
          const top = JSON.parse(data.slice(6)).top_price;
          if (!mine.has(top)) mine.set(top, at);
          if (!opened) {
            opened = true;
            resolve(req);
          }
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function fanOut(svc, db, bidders, label, say) {
  const entrustId = await makeTender(db, `扇出测试 ${label} ${Date.now()}`);
  // five streams a member, inside the service's cap of streams a member may hold
  const watchers = await makeBidders(db, STREAMS / 5, `${label === 'SQLite' ? 8 : 9}`);
  const seen = [];
  const open = [];
  const openAll = async (people, tender, into) => {
    for (let k = 0; k < STREAMS; k += 50) {
      open.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => watch(svc.url, people[(k + j) % people.length].token, tender, into)))));
    }
  };
  await openAll(watchers, entrustId, seen);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const lastTimes = [];
  const allTimes = [];
  let top = 100_000;
  for (let r = 0; r < FANOUT_ROUNDS; r++) {
    top += 100;
    const sent = process.hrtime.bigint();
    const res = await bidOnce(svc.url, agent, bidders[r % bidders.length].token, entrustId, top);
    if (res.code !== 200) throw new Error(`fan-out bid answered ${res.code}`);
    const price = top / 100;
    const deadline = Date.now() + 10_000;
    while (seen.some((m) => !m.has(price)) && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 2));
    const times = seen.map((m) => (m.has(price) ? Number(m.get(price) - sent) / 1000 : Infinity));
    lastTimes.push(Math.max(...times));
    allTimes.push(...times);
    await new Promise((ok) => setTimeout(ok, 100));
  }
  agent.destroy();
  // Memory: what a second thousand streams add, once the first have warmed the code they run.
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssKb(svc.child.pid);
  await openAll(await makeBidders(db, STREAMS / 5, `${label === 'SQLite' ? 6 : 7}`), await makeTender(db, `扇出测试二 ${label} ${Date.now()}`), []);
  await new Promise((r) => setTimeout(r, 1000));
  const perStream = ((rssKb(svc.child.pid) - before) * 1024) / STREAMS;
  for (const req of open) req.destroy();
  lastTimes.sort((a, b) => a - b);
  allTimes.sort((a, b) => a - b);
  say(
    `fan-out of one bid to ${STREAMS} open streams of one instance (${label})`,
    `last watcher has it after ${ms(median(lastTimes))} (median of ${FANOUT_ROUNDS} bids), p99 ${ms(percentile(lastTimes, 0.99))}; a watcher's median ${ms(percentile(allTimes, 0.5))}; ${(perStream / 1024).toFixed(1)} KB of the service's memory per stream`,
    `${STREAMS} streams of ${watchers.length} members on one tender of one instance, each its own connection; each round one bid through the service, timed from sending it until its price reached every stream (the bid's own handling included); memory is what a second ${STREAMS} streams on another tender add to the service's RSS, over ${STREAMS}`,
  );
}

/** The figures of one database; `svc` is a running service on it. */
export async function measureAuction({ svc, url: databaseUrl, label, say }) {
  const db = await database(databaseUrl);
  try {
    const bidders = await makeBidders(db, BIDDERS, label === 'SQLite' ? '1' : '2');
    // The fan-out first, on a service not yet churning through the bid loads, so its memory figure is the streams'.
    await fanOut(svc, db, bidders, label, say);
    const fresh = await makeTender(db, `出价测试 ${label} 0 ${Date.now()}`);
    const deep = await makeTender(db, `出价测试 ${label} ${DEEP} ${Date.now()}`);
    const deepTop = await fillOffers(db, deep, bidders, DEEP);
    if (!databaseUrl.startsWith('postgres')) await db.run('pragma wal_checkpoint(TRUNCATE)');
    else await db.run('analyze entrust_offers');
    // a run to warm the service up (its code compiled, its statements prepared), then alternated runs, so a drift of the machine weighs on both
    await bidLoad(svc.url, bidders, await makeTender(db, `出价预热 ${label} ${Date.now()}`), 100_000, 1);
    const runs = { 0: [], [DEEP]: [] };
    let tops = { 0: 100_000, [DEEP]: deepTop };
    for (let r = 0; r < (QUICK ? 1 : 2); r++) {
      for (const [n, id] of [[0, fresh], [DEEP, deep]]) {
        const res = await bidLoad(svc.url, bidders, id, tops[n]);
        runs[n].push(res);
        const [row] = await db.all('select top_price_fen from entrust where entrust_id = ?', [id]);
        tops = { ...tops, [n]: Number(row.top_price_fen) };
      }
    }
    const pick = (n, key) => median(runs[n].map((x) => x[key]));
    const at0 = pick(0, 'accepted');
    const atDeep = pick(DEEP, 'accepted');
    const p99 = Math.max(pick(0, 'p99'), pick(DEEP, 'p99'));
    say(
      `bids of ${BIDDERS} concurrent bidders, at ${DEEP} offers against 0 (${label})`,
      `throughput at 0 offers ${(at0 / atDeep).toFixed(2)} × that at ${DEEP} (goal ≤ 1.2 ×): ${Math.round(atDeep)} against ${Math.round(at0)} accepted bids/s (${Math.round(pick(DEEP, 'answered'))} and ${Math.round(pick(0, 'answered'))} answered); p99 ${ms(p99)} (goal < 20 ms), p50 ${ms(pick(DEEP, 'p50'))} and ${ms(pick(0, 'p50'))}`,
      `${BIDDERS} bidders each on its own kept-alive connection bid the next price of one rising sequence as soon as their last bid was answered (the losers of a race by a step are refused), ${BID_SECONDS} s per run, medians of ${runs[0].length} alternated runs on each tender; the ${DEEP} offers were written straight into the database before`,
    );
  } finally {
    await db.close();
  }
}
