// `npm run bench`: figures measured side by side in one run, as ratios against a floor or a goal
// (absolute times do not compare between runs on a shared machine). Prints one line per figure with
// its method and writes bench/results.md. Not part of `npm test`.
import { execFile, execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem, type as osType, release } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startCluster, stopCluster } from '../scripts/pg-cluster.mjs';
import { measureAuction } from './auction.mjs';

/**
 * Ends in a slash and names the directory above bench/. Child processes get it as their working
 * directory, so relative script paths such as bench/bare.mjs resolve wherever the command was
 * typed.
 */
const ROOT = new URL('..', import.meta.url).pathname;
/**
 * Rows for each of three tables, so the default of 100,000 inserts 300,000 rows before the quote
 * board is added. A small value stops the board runs: measureBoard needs at least 500 listings
 * that match its filter, since it asks for page 50 at ten rows a page.
 */
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
// BENCH_QUICK=1: shorter and fewer runs on the same data, for trying a change (figures noisier)
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Seconds of each measured run, and also the divisor that turns CPU seconds into a share of a
 * core.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? (QUICK ? 2 : 5));
const WARMUP_S = QUICK ? 1 : 2;
/**
 * Repetitions behind each median. measureShapes raises this to at least 3 rounds, while
 * measureScaleOut takes at most 3 because each of its runs is repeated for 1, 2 and 4 instances.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? (QUICK ? 3 : 5));
const CONNECTIONS = 10;
/**
 * Figures in the order they were reported; main turns each into one list item of bench/results.md
 * at the end.
 */
const lines = [];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a, b) => `${(a / b).toFixed(2)} ×`;

/**
 * Keep the arguments free of line breaks, because the joined text becomes a single Markdown list
 * item.
 */
function say(name, figure, method) {
  const line = `${name}: ${figure} — ${method}`;
  lines.push(line);
  console.log(line);
}

// ---- bundle ---------------------------------------------------------------------------------------

function bundle() {
  // A directory of its own, removed again below, so that this build with a manifest leaves the
  // dist/ made by main as it is for the scripts that run afterwards.
  const out = join(ROOT, '.tmp/bench-build');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
  const seen = new Set();
  // Follows the static `imports` of a chunk only. Chunks loaded on demand stand under another key
  // of Vite's manifest, which is why the pages of the two routes are named one by one below.
  // `seen` ends cycles and keeps a shared chunk from being walked twice. A key that the manifest
  // lacks is passed over silently, so the list must follow any move of those pages.
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  for (const key of ['index.html', 'src/pages/startUp/startUp.ts', 'src/pages/startUp/startUp.vue', 'src/pages/index/index.ts', 'src/pages/index/index.vue']) walk(key);
  // For each kind, bytes after gzip at index 0 and after brotli at index 1.
  const size = { js: [0, 0], css: [0, 0] };
  const files = new Set();
  for (const key of seen) {
    const { file, css = [] } = manifest[key];
    if (file.endsWith('.js')) files.add(['js', file]);
    for (const sheet of css) files.add(['css', sheet]);
  }
  for (const [kind, file] of files) {
    const data = readFileSync(join(out, file));
    // Every file is compressed by itself and the results are added, since a browser fetches the
    // files separately; compressing them joined together would give a smaller figure than is ever
    // transferred.
    size[kind][0] += gzipSync(data, { level: 9 }).length;
    size[kind][1] += brotliCompressSync(data).length;
  }
  rmSync(out, { recursive: true, force: true });
  // The goal is 90 × 1024 = 92,160 bytes, so 82,944 gzipped bytes read as 81.0 KB and 0.90 × the
  // goal.
  say(
    'initial JavaScript, start-up + home route',
    `${kb(size.js[0])} gzipped = ${ratio(size.js[0], 90 * 1024)} the 90 KB goal; ${kb(size.js[1])} brotli`,
    `Vite build with its manifest; the entry, its static imports and both routes' chunks (${seen.size} chunks), gzip -9 and brotli of each file summed`,
  );
  say('initial CSS, start-up + home route', `${kb(size.css[0])} gzipped; ${kb(size.css[1])} brotli`, 'the same chunks\' style sheets, compressed the same way');
}

// ---- client measurements of their own scripts ---------------------------------------------------

/** The line of each client script's JSON: its figure, then its method. */
const CLIENT_FIGURES = {
  coldstart: (r) => [
    `${r.ratio} × the floor (goal ≤ 1.3 ×): first home row ${r.app.first_row_ms} ms (${r.app.kb} KB in ${r.app.requests} requests) against ${r.floor.first_row_ms} ms (${r.floor.kb} KB in ${r.floor.requests}); first paint ${r.app.first_paint_ms} ms against ${r.floor.first_paint_ms} ms${r.base ? `; in the same runs the build of ${r.base.root}: ${r.base.ratio} ×, first row ${r.base.first_row_ms} ms` : ''}`,
    `bench/coldstart.mjs --profile ${r.profile.name}: medians of ${r.runs} interleaved cold loads each, cache off, ${r.profile.rtt} ms RTT, ${r.profile.down}/${r.profile.up} kbit/s, ${r.profile.cpu}× CPU (CDP), from navigation to the first row shown (in the DOM and past the first paint); the floor page is served from the same origin and makes the same two calls`,
  ],
  'board-append': (r) => [
    `${(r.append_last_ms / r.append_first_ms).toFixed(2)} × (goal ≤ 1.2 ×): pages ${r.last_pages} appended in a median ${r.append_last_ms} ms against ${r.append_first_ms} ms for pages ${r.first_pages}; at page ${r.pages} ${r.rows_in_dom} of ${r.rows_at_end} rows in the DOM, ${r.dom_nodes} DOM nodes, ${r.ticker_slides} ticker slides, JS heap ${r.js_heap_mb} MB`,
    `bench/board-append.mjs on a fresh build: ${r.cpu}× CPU, each page from reaching the bottom to its rows drawn, on a board of copied seed listings; medians of the first and the last five pages`,
  ],
};

/**
 * Runs a bench script as a child and reports the JSON on the last line of its stdout; stderr goes
 * straight to the console. A missing script or a failed one becomes a "not measured" line instead
 * of an exception, so the figures after it are still taken.
 */
async function clientScript(name, file, args = []) {
  const path = join(ROOT, 'bench', file);
  if (!existsSync(path)) {
    say(name, 'not measured: script missing', `bench/${file}`);
    return;
  }
  const out = await new Promise((resolve) => {
    const child = spawn(process.execPath, [path, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    child.on('exit', (code) => resolve({ code, text }));
  });
  // Earlier output lines are ignored. With no output at all this is an empty string, which fails
  // to parse and leaves `parsed` null.
  const last = out.text.trim().split('\n').at(-1) ?? '';
  let parsed = null;
  try {
    parsed = JSON.parse(last);
  } catch {
    parsed = null;
  }
  // Valid JSON is not enough: a script that exits with anything but 0 counts as failed too. On
  // success the `bench` field of the JSON picks the formatter in CLIENT_FIGURES, and a name
  // without a formatter is reported as its raw JSON.
  if (out.code !== 0 || !parsed) say(name, `not measured: bench/${file} failed (exit ${out.code})`, last.slice(0, 200));
  else say(name, ...(CLIENT_FIGURES[parsed.bench]?.(parsed) ?? [JSON.stringify(parsed), `bench/${file}`]));
}

// ---- the service ----------------------------------------------------------------------------------

export function startProcess(args, env, ready) {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Settles on whichever comes first: output that matches `ready`, whose first group must capture
  // the address, an exit, or 120 seconds without a match. The exit listener stays attached after
  // success, where its reject no longer has an effect, until `stop` takes it off.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${output}`)), 120_000);
    const onData = (chunk) => {
      // Text is gathered across chunks because one line can arrive in several pieces. The same
      // text is what the error shows when the process exits early or does not start in time.
      output += chunk;
      const m = output.match(ready);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        // With the listener gone the pipe must still be drained: a pipe that nobody reads fills
        // up, and the child can then block on its own logging in the middle of a load run.
        child.stdout.resume();
        child.stderr.resume();
        // `startMs` covers the time from just before the spawn to the address appearing, and feeds
        // the start-up ratio in measureService.
        resolve({ child, url: m[1], startMs: performance.now() - started });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

/**
 * Port 0 lets the system choose a free port, so that several instances can run side by side; the
 * real address is read from the output. Uploads go below the temporary directory that main
 * deletes.
 */
const serviceEnv = (dir, databaseUrl) => ({ PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dir, 'uploads'), DIST_DIR: join(dir, 'none'), SANDBOX: '1' });
export const startService = (dir, databaseUrl, env = {}) => startProcess([...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), 'server/dist/main.mjs'], { ...serviceEnv(dir, databaseUrl), ...env }, /reference service at (http:\/\/[^/\s]+)/);
/**
 * Resolves once the process has really gone, which lets a caller go on to its database or
 * directory. The process must still be running when this is called, because the exit event comes
 * only once.
 */
export const stop = (p) => new Promise((resolve) => {
  p.child.removeAllListeners('exit');
  p.child.once('exit', resolve);
  p.child.kill('SIGTERM');
});

/**
 * Province and city pairs shared by the generated rows and the request filters in boardBodies.
 * SHAPES also searches for 江苏省 and 苏州市 by name, so dropping that pair would turn its matching
 * searches into empty ones.
 */
const REGIONS = [['广东省', '佛山市'], ['江苏省', '苏州市'], ['浙江省', '宁波市'], ['河北省', '唐山市'], ['山东省', '临沂市'], ['天津市', '天津市'], ['河南省', '郑州市'], ['湖北省', '武汉市'], ['四川省', '成都市'], ['上海市', '上海市']];
// Merchants crowd around trading towns and thin out across the country.
const TOWNS = [[23.107, 113.112], [22.517, 113.392], [32.788, 120.076], [39.576, 118.085], [31.299, 120.585], [30.593, 114.305], [30.573, 104.066], [34.747, 113.625], [43.825, 87.617]];
/**
 * With the two counts below this makes 20 categories × 40 quotes × 90 days = 72,000 price rows.
 */
const QUOTES = 40;
const QUOTE_DAYS = 90;
const QUOTE_CATEGORIES = 20;
/**
 * Base of the explicit ids in the quote tables. Quote 5 of category 3 gets 1,000,000 + 3 × 40 + 5
 * = 1,000,125, and measureService can name a category in its request without looking it up.
 */
const QUOTE_ID0 = 1_000_000;

/** The same pseudo-random sequence on every run and both databases. */
function generator(seed) {
  let x = seed;
  // Gives a whole number from 0 to n − 1 and moves the shared state on by one step, so each value
  // depends on how many calls came before it.
  return (n) => {
    // A linear congruential step modulo 2^31. From seed 7 the first state is 1,282,168,116, about
    // 0.597 of the modulus, so a first rnd(10) gives 5. Products can pass 2^53 and get rounded,
    // but doubles round the same way on every run, so the sequence still repeats.
    x = (x * 1103515245 + 12345) % 2147483648;
    return Math.floor((x / 2147483648) * n);
  };
}

/**
 * The bench's data, the same on both databases: LISTINGS listings, as many tenders and as many settled
 * merchants, and a quote board of QUOTE_CATEGORIES categories × QUOTES quotes × QUOTE_DAYS days.
 */
function* benchRows({ owner, cats, now }) {
  // One sequence feeds all three tables in turn. Adding, removing or reordering a single rnd call
  // changes every value after it, and with that the data set behind earlier figures.
  const rnd = generator(7);
  // Column names are matched to the values by position alone, here and in the other lists below,
  // so a new column needs its value at the same place in the yielded row.
  const listing = ['user_id', 'title', 'aucstate', 'nature', 'cid', 'sort_name', 'amount', 'unit', 'province', 'city', 'address', 'mobile', 'addtime', 'refresh_time', 'end_time', 'people'];
  for (let i = 0; i < LISTINGS; i++) {
    const c = cats[rnd(cats.length)];
    const [province, city] = REGIONS[rnd(REGIONS.length)];
    // Row 0 is the newest and each further row is 30 seconds older; 100,000 rows reach back almost
    // 35 days.
    const at = now - i * 30_000;
    // Decides end_time: 0 to 2 store 0, 3 stores a moment one second in the past, and 4 to 9 store
    // a date 1 to 30 days ahead, which is about three, one and six rows in ten.
    const roll = rnd(10);
    // The titles are what SHAPES searches for. A row's number ends its title, so 货源1234 matches 11
    // of 100,000 rows, 1234 itself and 12340 to 12349, and a number beginning with 9 falls mostly
    // on the old rows.
    yield ['demand', listing, [owner, `${c.sort_name}货源${i}`, rnd(2) + 1, rnd(2) + 1, c.sort_id, c.sort_name, String(rnd(100) + 1), '吨', province, city, `${province}${city}`, '13900000000', at, at, roll < 3 ? 0 : roll < 4 ? now - 1000 : now + 86_400_000 * (rnd(30) + 1), rnd(500)]];
  }
  const tender = ['user_id', 'type', 'title', 'cid', 'cid_name', 'number', 'unit', 'nature', 'pay_type', 'component', 'top_price_fen', 'inc_range_fen', 'province', 'city', 'username', 'phone', 'addtime', 'starttime', 'endtime', 'examine_status', 'is_index'];
  for (let i = 0; i < LISTINGS; i++) {
    const c = cats[rnd(cats.length)];
    const [province, city] = REGIONS[rnd(REGIONS.length)];
    const at = now - i * 30_000;
    // About nine tenders in ten get examine_status 1 and the rest 2, while is_index is split
    // evenly between 0 and 1.
    yield ['entrust', tender, [owner, rnd(7) + 1, `${c.sort_name}招标${i}`, c.sort_id, c.sort_name, String(rnd(100) + 1), '吨', rnd(2) + 1, 1, 1, 100_000, 10_000, province, city, '招标人', '13900000000', at, at, now + 86_400_000 * (rnd(30) + 1), rnd(10) < 9 ? 1 : 2, rnd(2)]];
  }
  const merchant = ['user_id', 'type', 'company', 'headimg', 'province', 'address', 'lat_e6', 'lon_e6', 'simple', 'price_change', 'addtime', 'paid', 'paid_at', 'end_at'];
  for (let i = 0; i < LISTINGS; i++) {
    const [lat, lon] = TOWNS[rnd(TOWNS.length)];
    // Eight merchants in ten lie within 0.45 degrees of a town: around latitude 23.107 that is
    // 22.657 to 23.556. The others are spread over latitudes 20 to 45 and longitudes 85 to 122.
    const near = rnd(10) < 8;
    const la = near ? lat + (rnd(1000) / 1000 - 0.5) * 0.9 : 20 + rnd(25_000) / 1000;
    const lo = near ? lon + (rnd(1000) / 1000 - 0.5) * 0.9 : 85 + rnd(37_000) / 1000;
    const [province, city] = REGIONS[rnd(REGIONS.length)];
    const at = now - i * 60_000;
    // Coordinates are stored as whole millionths of a degree, 23.107 as 23107000, and rounding
    // keeps fractions out of the two _e6 columns. About 19 rows in 20 are marked paid.
    yield ['information', merchant, [owner, rnd(8) + 1, `${city}${cats[rnd(cats.length)].sort_name}回收${i}`, '', province, `${province}${city}`, Math.round(la * 1e6), Math.round(lo * 1e6), 's', 'p', at, rnd(20) < 19 ? 1 : 0, at, now + 86_400_000 * 365]];
  }
  // Parents come before their children: area, category, quote, then prices. Both fill functions
  // insert in the order yielded, so a row never refers to one that is still to come.
  yield ['quote_areas', ['id', 'area_name', 'sort'], [QUOTE_ID0, '测速', 99]];
  const days = quoteDays(now);
  for (let c = 0; c < QUOTE_CATEGORIES; c++) {
    const cate = QUOTE_ID0 + c;
    yield ['quote_cates', ['id', 'area_id', 'cate_name', 'sort'], [cate, QUOTE_ID0, `品类${c}`, c]];
    for (let q = 0; q < QUOTES; q++) {
      const quote = QUOTE_ID0 + c * QUOTES + q;
      yield ['quotes', ['id', 'area_id', 'cate_id', 'name', 'sort'], [quote, QUOTE_ID0, cate, `报价${c}-${q}`, q]];
      // `k` counts days back from today and shapes the prices: k = 45 gives 1045, 1145 and an
      // average of 1095, and updown runs through −1, 0 and 1.
      for (const [k, d] of days.entries()) {
        yield ['quote_prices', ['quote_id', 'info_date', 'area_id', 'cate_id', 'price_low', 'price_high', 'ave_price', 'updown', 'updated_at'], [quote, d, QUOTE_ID0, cate, 1000 + k, 1100 + k, 1050 + k, (k % 3) - 1, 0]];
      }
    }
  }
}

/** The last QUOTE_DAYS days, as the quote board names them. */
function quoteDays(now) {
  // UTC dates with today first. measureService asks for index 45, in the middle, so the requested
  // day is still in the table when a run passes midnight between the filling and the request.
  return Array.from({ length: QUOTE_DAYS }, (_, k) => new Date(now - k * 86_400_000).toISOString().slice(0, 10));
}

/**
 * Needs a database the service has already started on once, since the tables, a first user and the
 * categories must exist. Returns the categories, from which boardBodies builds its filters.
 */
export async function fillSqlite(file) {
  const db = new Database(file);
  const owner = db.prepare('select id from users order by id limit 1').get().id;
  const cats = db.prepare('select sort_id, sort_name from demand_cate order by sort_id').all();
  const statements = new Map();
  // One transaction around all rows: committing every insert by itself would make the filling far
  // slower, and a failing row rolls the whole lot back.
  db.transaction(() => {
    for (const [table, columns, row] of benchRows({ owner, cats, now: Date.now() })) {
      let insert = statements.get(table);
      if (!insert) statements.set(table, (insert = db.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`)));
      insert.run(row);
    }
  })();
  // Moves the write-ahead log of the large insert into the database file and empties it, so that
  // the measured service does not begin with that log still to be read.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return cats;
}

/**
 * Has the same preconditions and result as fillSqlite, but sends many rows per statement, because
 * a round trip to the server for each row would dominate the time.
 */
export async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const owner = (await client.query('select id from users order by id limit 1')).rows[0].id;
  const cats = (await client.query('select sort_id, sort_name from demand_cate order by sort_id')).rows;
  let batch = { table: '', columns: [], rows: [] };
  const flush = async () => {
    if (batch.rows.length === 0) return;
    const params = [];
    // `params.push` runs before the length is read, so each value gets the number of its own
    // place. In a batch with four columns the first row uses $1 to $4 and the second begins at $5.
    const tuples = batch.rows.map((row) => `(${row.map((v) => (params.push(v), `$${params.length}`)).join(', ')})`);
    await client.query(`insert into ${batch.table} (${batch.columns.join(', ')}) values ${tuples.join(', ')}`, params);
    batch.rows = [];
  };
  for (const [table, columns, row] of benchRows({ owner, cats, now: Date.now() })) {
    // A batch holds one table and at most 1000 rows. The widest table has 21 columns, so a
    // statement carries at most 21,000 parameters, below the 65,535 that PostgreSQL's protocol
    // allows; keep that product in mind when raising either number. The first row also comes
    // through here, with an empty batch that flush ignores.
    if (table !== batch.table || batch.rows.length === 1000) {
      await flush();
      batch = { table, columns, rows: [] };
    }
    batch.rows.push(row);
  }
  // The loop sends a batch only when a later row pushes it out, so the last one is still waiting
  // here.
  await flush();
  // as autovacuum would have by the time a table is this large: the trigram indexes' pending entries merged, statistics taken
  await client.query('vacuum analyze');
  await client.end();
  return cats;
}

/**
 * Resident memory from Linux's /proc, with 204,800 kB giving 200 MB. The result is NaN where there
 * is no such file, as on another system or after the process has ended.
 */
function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid) {
  try {
    // Cutting after the closing parenthesis steps over the process name, which may contain blanks.
    // What follows begins with the state, the third field of the file, so user and system time,
    // the 14th and 15th, are at 11 and 12.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // The counters are in clock ticks, taken as 100 a second: 1250 + 250 ticks make 15 seconds.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', version: '4.0.90' };
const form = (fields) => new URLSearchParams(fields).toString();
/**
 * Expects ascending order. For 1000 values and q = 0.99 it takes index 990, the upper bound keeps
 * q = 1 inside the array, and an empty array gives undefined.
 */
const percentile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Load on one or more service addresses at once: autocannon, CONNECTIONS connections each, the bodies
 * taken in turn. Latencies are each response's own time in µs (autocannon's histogram keeps whole ms).
 */
export async function load(urls, { path = 'demand/demand_list', bodies, headers = {} }) {
  const list = Array.isArray(urls) ? urls : [urls];
  // Called without `latencies` for the warm-up, whose response times are thereby left out of the
  // percentiles.
  const run = (url, duration, latencies) => {
    // One counter for all connections of the run, so they share a single walk through the bodies
    // and start over at the end; with 200 bodies, request 201 sends the first one again.
    let k = 0;
    const instance = autocannon({
      url: `${url}/index.php/api/${path}`,
      method: 'POST',
      connections: CONNECTIONS,
      duration,
      headers: { ...FORM_HEADERS, ...headers },
      requests: [{ setupRequest: (req) => ({ ...req, body: bodies[k++ % bodies.length] }) }],
    });
    if (latencies) instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms * 1000));
    return instance;
  };
  // Every address finishes its warm-up before any measured run begins, so no measured run competes
  // with another's warm-up.
  await Promise.all(list.map((url) => run(url, WARMUP_S)));
  const latencies = [];
  const results = await Promise.all(list.map((url) => run(url, DURATION_S, latencies)));
  // Without the comparator, sort would compare the numbers as text and put 1000 before 200, which
  // would make both percentiles meaningless.
  latencies.sort((a, b) => a - b);
  // Rates and failures are added up over the addresses, while the percentiles come from all
  // responses pooled together.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  };
}

async function loadWithMemory(proc, job) {
  let peak = 0;
  let cpuAtStart = 0;
  // Takes the CPU reading when the warm-up should be over, so that its work is not counted. With
  // 1.5 CPU seconds used over a 5-second run, the share below is 0.3.
  const started = setTimeout(() => (cpuAtStart = cpuSeconds(proc.child.pid)), WARMUP_S * 1000);
  // The `|| 0` turns an unreadable sample into 0. A single NaN passed to Math.max would otherwise
  // make the peak NaN for the rest of the run.
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(proc.child.pid) || 0)), 250);
  const result = await load(proc.url, job);
  clearInterval(timer);
  clearTimeout(started);
  // share of one core the process used during the measured run: near 1 means it, not the database, was the limit
  const cpu = (cpuSeconds(proc.child.pid) - cpuAtStart) / DURATION_S;
  return { ...result, peak, cpu };
}

/**
 * One socket per address, kept open between requests: the sequential timings then leave out
 * connection set-up, apart from the first request to an address.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request's time in µs, on a kept-alive connection; the reply must be a success envelope. */
function timedPost(url, path, body, headers = {}) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(`${url}/index.php/api/${path}`, { method: 'POST', agent, headers: { ...FORM_HEADERS, ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        // The clock stops when the whole reply has arrived and before it is parsed, so the cost of
        // JSON.parse here is not part of the figure. Nanoseconds divided by 1000 are microseconds.
        const us = Number(process.hrtime.bigint() - started) / 1000;
        const code = JSON.parse(text).code;
        if (code !== 200) reject(new Error(`${path} ${body}: code ${code}`));
        else resolve({ us, text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * For calls whose time does not matter. A reply with a code other than 200 already rejects inside
 * timedPost.
 */
async function post(url, path, fields, headers = {}) {
  return JSON.parse((await timedPost(url, path, form(fields), headers)).text);
}

/** A logged-in caller of the bench: the demo user, made a source and quote member. */
async function benchCaller(url, database) {
  const login = await post(url, 'users/login', { mobile: '13800138000', password: process.env.DEMO_PASSWORD ?? 'quorvane2026' });
  if (login.code !== 200) throw new Error(`bench login: ${login.msg}`);
  const userId = Number(login.data.user_info.userid);
  const far = Date.now() + 365 * 86_400_000;
  const values = [userId, far, far, 0];
  // The conflict clause lets this work whether or not the user already has a membership row; an
  // existing row keeps its auction_vip_endtime and updated_at. Each placeholder appears once and
  // in the order of `values`, which the SQLite branch relies on.
  const upsert = 'insert into memberships (user_id, quote_vip_endtime, demand_vip_endtime, auction_vip_endtime, updated_at) values ($1, $2, $3, 0, $4) on conflict (user_id) do update set quote_vip_endtime = excluded.quote_vip_endtime, demand_vip_endtime = excluded.demand_vip_endtime';
  if (database.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    await client.query(upsert, values);
    await client.end();
  } else {
    const db = new Database(database);
    // SQLite gets the same statement with plain `?` marks, filled by position. The pattern takes
    // one digit, which covers up to nine parameters.
    db.prepare(upsert.replace(/\$\d/g, '?')).run(values);
    db.close();
  }
  return { authorization: login.data.token };
}

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two, [3, 1, 2,
 * 4] giving 2.5, and an empty list gives NaN.
 */
const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const us = (v) => `${Math.round(v)} µs`;

/** The board pages of the load runs: the busiest filter 50 pages deep, and a mix of filters and pages. */
function boardBodies(cats) {
  const base = { p: '1', hot_sort_id: '', input_search: '', ids: '', aucstate: '', province: '', city: '', nature: '', cid: '' };
  // Page 50 at ten rows a page means rows 491 to 500 of the listings with aucstate 2 in the first
  // category.
  const deep = form({ ...base, p: '50', aucstate: '2', cid: String(cats[0].sort_id) });
  const mix = [];
  // A fixed seed, so every call with the same categories builds the same 200 bodies and both
  // databases face the same mix.
  const rnd = generator(3);
  for (let i = 0; i < 200; i++) {
    const [province, city] = REGIONS[rnd(REGIONS.length)];
    // 0 leaves only the direction and page, 1 adds a category, 2 a region, 3 a category and a
    // nature. Spreading the `false` of a condition that does not hold adds no field.
    const pick = rnd(4);
    mix.push(form({
      ...base,
      p: String(1 + rnd(20)),
      aucstate: String(1 + rnd(2)),
      ...(pick === 1 && { cid: String(cats[rnd(cats.length)].sort_id) }),
      ...(pick === 2 && { province, city }),
      ...(pick === 3 && { cid: String(cats[rnd(cats.length)].sort_id), nature: String(1 + rnd(2)) }),
    }));
  }
  return { deep, mix };
}

/** Starts the bare floor answering `sample`. */
async function startBare(dir, sample) {
  // The reply is handed over through a file named in BARE_BODY. Each call writes the same file
  // anew, and the caller stops the process it gets back.
  const file = join(dir, 'bare-body.json');
  writeFileSync(file, sample);
  return startProcess(['bench/bare.mjs'], { BARE_BODY: file }, /bare at (http:\/\/[^/\s]+)/);
}

/**
 * The board under load on one database: the bare floor, anonymous and logged-in callers on one deep
 * page and on a mix of pages, RUNS runs of each interleaved, medians reported.
 */
async function measureBoard(label, dir, svc, caller, bodies) {
  // A real reply of the service becomes the bare route's answer, so both sides send the same
  // amount of data and the ratio shows the work behind it.
  const sample = (await timedPost(svc.url, 'demand/demand_list', bodies.deep)).text;
  // A short page would mean fewer than 500 matching listings, and the deep page would then be
  // cheaper than the figure claims.
  if (JSON.parse(sample).data.demand.length !== 10) throw new Error(`page 50 is not full: ${sample.slice(0, 200)}`);
  const bare = await startBare(dir, sample);
  // The names carry meaning: "anonymous" at the start picks the goal of 0.5 rather than 0.35,
  // "logged" at the start and "mix" at the end choose the wording of the method, and "bare" is the
  // floor.
  const jobs = {
    bare: () => loadWithMemory(bare, { bodies: [bodies.deep] }),
    anonymous: () => loadWithMemory(svc, { bodies: [bodies.deep] }),
    'logged in': () => loadWithMemory(svc, { bodies: [bodies.deep], headers: caller }),
    'anonymous, page mix': () => loadWithMemory(svc, { bodies: bodies.mix }),
    'logged in, page mix': () => loadWithMemory(svc, { bodies: bodies.mix, headers: caller }),
  };
  const runs = Object.fromEntries(Object.keys(jobs).map((k) => [k, []]));
  try {
    // Rounds are the outer loop, so every job runs once per round and a slow spell of the machine
    // touches all of them instead of one. Five rounds of five jobs, 7 seconds each, take about 3
    // minutes per database.
    for (let r = 0; r < RUNS; r++) for (const [name, job] of Object.entries(jobs)) runs[name].push(await job());
  } finally {
    await stop(bare);
  }
  const m = (name, field) => median(runs[name].map((x) => x[field]));
  // Ratios are taken between medians: 2600 requests/s against a floor of 5000 reads as 0.52 ×
  // bare.
  const floor = m('bare', 'rps');
  for (const name of Object.keys(jobs).filter((k) => k !== 'bare')) {
    const goal = name.startsWith('anonymous') ? 0.5 : 0.35;
    say(
      `demand/demand_list on ${label}, ${name}${name.endsWith('mix') ? '' : `, aucstate 2 + cid, page 50`}`,
      `${ratio(m(name, 'rps'), floor)} bare (${Math.round(m(name, 'rps'))} against ${Math.round(floor)} requests/s; goal ≥ ${goal} ×); p99 = ${ratio(m(name, 'p99'), m(name, 'p50'))} p50 (${us(m(name, 'p99'))} / ${us(m(name, 'p50'))}; bare ${ratio(m('bare', 'p99'), m('bare', 'p50'))}); service at ${(m(name, 'cpu') * 100).toFixed(0)} % of one core; ${runs[name].reduce((s, x) => s + x.failed, 0)} failed`,
      `autocannon, ${CONNECTIONS} connections, ${DURATION_S} s after ${WARMUP_S} s of warm-up, medians of ${RUNS} runs interleaved with the bare Fastify route (same form parser, answering the same ${kb(sample.length)} reply); latencies per response in µs${name.endsWith('mix') ? '; 200 bodies in turn: pages 1–20 of both directions, with a category, a region or a category and nature' : ''}${name.startsWith('logged') ? '; a source member\'s token, so every contact number is sent' : ''}`,
    );
  }
  say(
    `service memory under that load (${label})`,
    `${ratio(m('logged in, page mix', 'peak'), m('bare', 'peak'))} bare (${m('logged in, page mix', 'peak').toFixed(0)} MB against ${m('bare', 'peak').toFixed(0)} MB resident)`,
    'median of the runs\' peak VmRSS, sampled every 250 ms during each measured run (the logged-in page mix), against the bare server\'s under its own runs',
  );
  // Passed back so that measureService can set the service's own start-up time against it.
  return { bareStartMs: bare.startMs };
}

/** Search and list shapes timed one request at a time on both databases, rounds interleaved. */
const SHAPES = [
  ['board', 'demand/demand_list', 'search text, 1 character, matches', { input_search: '铜' }],
  ['board', 'demand/demand_list', 'search text, 2 characters, matches', { input_search: '铜货' }],
  ['board', 'demand/demand_list', 'search text, 2 characters, no match', { input_search: '无此' }],
  ['board', 'demand/demand_list', 'search text, 3+ characters, matches (few)', { input_search: '货源1234' }],
  ['board', 'demand/demand_list', 'search text, 3+ characters, matches (a thousand, old ones)', { input_search: '废铝货源9' }],
  ['board', 'demand/demand_list', 'search text, 3+ characters, matches (thousands)', { input_search: '铜货源' }],
  ['board', 'demand/demand_list', 'search text, 3+ characters, no match', { input_search: '不存在的货' }],
  ['board', 'demand/demand_list', 'search text with a direction and a region', { input_search: '废钢', aucstate: '2', province: '江苏省', city: '苏州市' }],
  ['tenders', 'entrust/entrust_list', 'search, 1 character', { key: '铜' }],
  ['tenders', 'entrust/entrust_list', 'search, 2 characters, no match', { key: '无此' }],
  ['tenders', 'entrust/entrust_list', 'search, 3+ characters, matches', { key: '废铝招标9' }],
  ['tenders', 'entrust/entrust_list', 'search, 3+ characters, no match', { key: '不存在的标' }],
  ['tenders', 'entrust/entrust_list', 'search by city', { key: '苏州市' }],
  ['directory', 'information/information_list', 'search, 2 characters, no position', { key: '回收', is_index: '1', inf_type: '1' }],
  ['directory', 'information/information_list', 'search, 2 characters, no match', { key: '无此', is_index: '1', inf_type: '1' }],
  ['directory', 'information/information_list', 'search, 3+ characters, near a town', { key: '废铜回收', lat: '23.03', lon: '113.14', is_index: '1', inf_type: '1' }],
  ['directory', 'information/information_list', 'search, 3+ characters, no match', { key: '不存在的商家', is_index: '1', inf_type: '1' }],
  ['directory', 'information/information_list', 'near a trading town, page 20', { lat: '23.03', lon: '113.14', p: '20', is_index: '1', inf_type: '1' }],
  ['directory', 'information/information_list', 'far from every town, one category', { lat: '45.5', lon: '84.0', type: '3', is_index: '1', inf_type: '1' }],
];

/** How many rows a list reply holds. */
function rowsOf(data) {
  // Accepts a bare array or one of three named lists. An empty list counts as 0 rows without
  // falling through to the next name, and a reply with none of the names counts as 0 too.
  return (Array.isArray(data) ? data : (data.demand ?? data.entrust_list ?? data.inf_list ?? [])).length;
}

/**
 * Expects services in a fixed order and returns `medians` and `rows` in that same order, one entry
 * per service. For each shape the databases take turns round by round, so drift of the machine
 * falls on both.
 */
async function measureShapes(services) {
  const rounds = Math.max(3, RUNS);
  const each = QUICK ? 5 : 15;
  // The floor: the bare route's own sequential time for a reply of the board's size.
  const figures = [];
  for (const [area, path, name, fields] of SHAPES) {
    const body = form(fields);
    const times = services.map(() => []);
    const sizes = services.map(() => 0);
    for (let r = 0; r < rounds; r++) {
      for (const [k, s] of services.entries()) {
        for (let i = 0; i < each; i++) {
          // Only paths below quote/ are sent with the member's token; the other shapes are timed
          // as an anonymous caller.
          const { us: t, text } = await timedPost(s.url, path, body, path.startsWith('quote/') ? s.headers : {});
          times[k].push(t);
          sizes[k] = rowsOf(JSON.parse(text).data);
        }
      }
    }
    figures.push({ area, name, path, medians: times.map(median), rows: sizes });
  }
  return figures;
}

/** Load from processes of their own: `per` generators on each address, CONNECTIONS connections per address. */
async function loadFromProcesses(dir, urls, { path = 'demand/demand_list', bodies, headers = {}, per = 2, watch = [] }) {
  // Written once and read by all generators, each of which gets only the path; 200 bodies inside
  // the command-line argument would make it very long.
  const bodiesFile = join(dir, 'loadgen-bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  // Ten connections split over two generators are 5 each, so four addresses mean 8 processes. The
  // share is rounded up, so a `per` that does not divide 10 evenly gives more than 10 connections
  // per address.
  const jobs = urls.flatMap((url) => Array.from({ length: per }, () => ({
    url, path, bodiesFile, headers: { ...FORM_HEADERS, ...headers }, connections: Math.ceil(CONNECTIONS / per), warmup: WARMUP_S, duration: DURATION_S,
  })));
  const cpuAt = [];
  // CPU readings of the watched services where the measured run should begin and end. The clock
  // starts here, before the generators are up, so the window runs slightly ahead of theirs.
  const marks = [WARMUP_S, WARMUP_S + DURATION_S].map((s, i) => setTimeout(() => (cpuAt[i] = watch.map((p) => cpuSeconds(p.child.pid))), s * 1000));
  const results = await Promise.all(jobs.map((job) => new Promise((resolve, reject) => {
    execFile(process.execPath, [join(ROOT, 'bench/loadgen.mjs'), JSON.stringify(job)], { cwd: ROOT, maxBuffer: 1 << 20 }, (err, out) => {
      if (err) reject(err);
      else resolve(JSON.parse(out.trim().split('\n').pop()));
    });
  })));
  for (const t of marks) clearTimeout(t);
  // An array of length 2 means the closing reading was taken; if the generators finished earlier,
  // the service share is reported as NaN.
  const serviceCpu = cpuAt.length === 2 ? watch.map((_, i) => (cpuAt[1][i] - cpuAt[0][i]) / DURATION_S) : [];
  // The highest generator share is kept rather than a median, because a single generator near 1 is
  // enough to hold the total rate back.
  return {
    rps: results.reduce((s, r) => s + r.rps, 0),
    failed: results.reduce((s, r) => s + r.failed, 0),
    generatorCpu: Math.max(...results.map((r) => r.cpu)),
    serviceCpu: serviceCpu.length ? median(serviceCpu) : NaN,
  };
}

async function measureScaleOut(dir, databaseUrl, caller, bodies) {
  const counts = [1, 2, 4];
  const started = [];
  try {
    // Four is the largest entry of `counts`, and the two must change together. Instances are
    // collected one by one, so if a later start fails, the `finally` below still stops the earlier
    // ones. All four stay up throughout, and a run with fewer leaves the rest idle.
    for (let i = 0; i < 4; i++) started.push(await startService(dir, databaseUrl, { DB_POOL_SIZE: '10' }));
    const runs = Object.fromEntries(counts.map((n) => [n, []]));
    for (let r = 0; r < Math.min(RUNS, 3); r++) {
      for (const n of counts) {
        const on = started.slice(0, n);
        runs[n].push(await loadFromProcesses(dir, on.map((s) => s.url), { bodies: bodies.mix, headers: caller, watch: on }));
      }
    }
    const m = (n, field) => median(runs[n].map((x) => x[field]));
    const one = m(1, 'rps');
    const pct = (x) => `${(x * 100).toFixed(0)} %`;
    say(
      'scale-out on one PostgreSQL, logged-in page mix',
      counts.map((n) => `${n} instance${n > 1 ? 's' : ''} ${ratio(m(n, 'rps'), one)} one (${Math.round(m(n, 'rps'))} requests/s; each instance at ${pct(m(n, 'serviceCpu'))} of a core, the busiest generator at ${pct(m(n, 'generatorCpu'))})`).join('; ') +
        `; ${counts.reduce((s, n) => s + runs[n].reduce((t, x) => t + x.failed, 0), 0)} failed`,
      `instances of the compiled service on the same database, each loaded by two autocannon processes of its own (${CONNECTIONS} connections per instance in all), ${DURATION_S} s after ${WARMUP_S} s of warm-up, medians of ${Math.min(RUNS, 3)} interleaved runs; instances, generators and PostgreSQL share the machine (${cpus().length} cores)`,
    );
  } finally {
    for (const s of started) await stop(s);
  }
}

async function measureService(dir, databases) {
  const services = [];
  try {
    for (const d of databases) {
      // This first start creates the tables and the seed rows that `fill` reads its user and
      // categories from. It is stopped before the filling, and the second start below is the one
      // whose time is reported, on the full database.
      const first = await startService(dir, d.url);
      await stop(first);
      d.cats = process.env.BENCH_ONLY === 'auction' ? [] : await d.fill();
      const svc = await startService(dir, d.url);
      // `url` changes its meaning here: in `databases` it is the database's address, in `services`
      // the service's. The former is kept as `database`, and the order of the properties matters
      // because the later `url` replaces the spread one.
      services.push({ ...d, database: d.url, svc, url: svc.url, headers: await benchCaller(svc.url, d.url) });
    }
    if (process.env.BENCH_ONLY === 'auction') {
      for (const s of services) await measureAuction({ svc: s.svc, url: s.database, label: s.label, say });
      return;
    }
    // Built from the first database's categories and used for every database, so that all of them
    // answer the same requests.
    const bodies = boardBodies(services[0].cats);
    if (process.env.BENCH_ONLY === 'scaleout') {
      await measureScaleOut(dir, services[0].database, services[0].headers, bodies);
      return;
    }
    // BENCH_ONLY=search: the search and list shapes alone, for trying a change to a query or an index
    const searchOnly = process.env.BENCH_ONLY === 'search';
    for (const s of searchOnly ? [] : services) {
      const { bareStartMs } = await measureBoard(s.label, dir, s.svc, s.headers, bodies);
      say(
        `service start-up on the ${LISTINGS}-listing database (${s.label})`,
        `${ratio(s.svc.startMs, bareStartMs)} bare (${s.svc.startMs.toFixed(0)} ms against ${bareStartMs.toFixed(0)} ms)`,
        'from spawning node on the compiled service to its address on the console (migrations checked, seed skipped), against spawning the bare server to its address',
      );
    }
    // The quote board's date page, logged in as a member (the timed test of the quote board moved here).
    const quoteBody = { cate_id: String(QUOTE_ID0 + QUOTE_CATEGORIES / 2), date: quoteDays(Date.now())[QUOTE_DAYS / 2] };
    const quoteShape = ['quotes', 'quote/push_quote_list', `a date page of ${QUOTES} quotes among ${QUOTE_CATEGORIES} categories × ${QUOTE_DAYS} days`, quoteBody];
    // Added at run time because its date depends on today. measureShapes reads the list afterwards
    // and sends this shape with the member's headers because of its quote/ path.
    SHAPES.push(quoteShape);
    // These figures are ratios between the two databases, so a run with one of them goes straight
    // on to the auction.
    if (services.length === 2) {
      const bareSample = (await timedPost(services[0].url, 'demand/demand_list', form({ input_search: '铜' }))).text;
      const bare = await startBare(dir, bareSample);
      try {
        const floorTimes = [];
        // The floor is timed like the shapes, one request after another on a kept-alive
        // connection, so the ratios compare the same kind of time.
        for (let i = 0; i < 200; i++) floorTimes.push((await timedPost(bare.url, 'demand/demand_list', form({ input_search: '铜' }))).us);
        const floor = median(floorTimes);
        for (const f of await measureShapes(services.map((s) => ({ url: s.url, headers: s.headers })))) {
          const caller = f.path.startsWith('quote/') ? 'a quote member' : 'anonymous';
          // Depends on main adding SQLite to the list before PostgreSQL; swapping them there would
          // turn the ratio upside down.
          const [sqlite, postgres] = f.medians;
          // When the two databases return different numbers of rows, the line says so, since the
          // times then belong to different answers.
          say(
            `${f.path}, ${f.name}`,
            `PostgreSQL ${ratio(postgres, sqlite)} SQLite (goal ≤ 2 ×): ${us(postgres)} against ${us(sqlite)}; ${ratio(sqlite, floor)} and ${ratio(postgres, floor)} the bare route's ${us(floor)}; ${f.rows[0] === f.rows[1] ? `${f.rows[0]} rows` : `ROWS DIFFER: ${f.rows.join(' against ')}`}`,
            `one request at a time through the service on a kept-alive connection, ${caller}, medians of ${Math.max(3, RUNS)} interleaved rounds of ${QUICK ? 5 : 15} requests on each database, both on the same ${LISTINGS}-row data`,
          );
        }
      } finally {
        await stop(bare);
      }
      if (searchOnly) return;
      const postgres = services.find((s) => s.label === 'PostgreSQL');
      await measureScaleOut(dir, postgres.database, postgres.headers, bodies);
    }
    for (const s of services) await measureAuction({ svc: s.svc, url: s.database, label: s.label, say });
  } finally {
    for (const s of services) await stop(s.svc);
  }
}

async function main() {
  const started = new Date();
  const only = process.env.BENCH_ONLY;
  // The client scripts and the service figures measure dist/ and server/dist/: built now, from this checkout.
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (!only) {
    bundle();
    // BENCH_BASE=<another checkout, built>: its cold start measured in the same runs, for a before and after.
    const base = process.env.BENCH_BASE ? ['--base', process.env.BENCH_BASE] : [];
    await clientScript('cold start, Slow 4G and 4× CPU, against the floor page', 'coldstart.mjs', base);
    await clientScript('cold start, weak link (400 kbit/s, 400 ms), against the floor page', 'coldstart.mjs', ['--profile', 'weak', ...base]);
    await clientScript('listing board, append of its last five pages against its first five', 'board-append.mjs');
  }

  // Holds the SQLite file, the uploads and the body files, and is deleted in the `finally` even
  // when a measurement throws.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  let cluster = null;
  try {
    const databases = [];
    const file = join(dir, 'bench.sqlite');
    if (!only || ['sqlite', 'service', 'auction', 'search'].includes(only)) databases.push({ label: 'SQLite', url: file, fill: () => fillSqlite(file) });
    if (!only || ['postgres', 'service', 'auction', 'search', 'scaleout'].includes(only)) {
      try {
        // Assigned before the cluster starts, so the clean-up below also runs for one that failed
        // on the way up. Such a failure is reported as a figure and leaves the SQLite runs to go
        // on.
        cluster = mkdtempSync(join(tmpdir(), 'quorvane-bench-pg-'));
        const admin = await startCluster(cluster);
        const client = new pg.Client({ connectionString: admin });
        await client.connect();
        await client.query('create database bench');
        await client.end();
        // Relies on the admin address ending in /postgres, the database it connects to, and swaps
        // in the one just created.
        const url = admin.replace(/\/postgres$/, '/bench');
        databases.push({ label: 'PostgreSQL', url, fill: () => fillPostgres(url) });
      } catch (err) {
        say('demand/demand_list on PostgreSQL', `not measured: ${String(err.message ?? err).split('\n')[0]}`, 'a throwaway cluster of scripts/pg-cluster.mjs');
      }
    }
    await measureService(dir, databases);
  } finally {
    // By now measureService has stopped its services, so none of them is still connected when the
    // cluster goes down.
    if (cluster) stopCluster(cluster);
    rmSync(dir, { recursive: true, force: true });
  }

  // ---- clip processing (bench/video.mjs) ----
  if (!only || only === 'video') {
    // Has to be registered before the call below, which looks the formatter up by the `bench`
    // field of the script's JSON.
    CLIENT_FIGURES.video = (r) => [
      `${r.ratio} × the bare FFmpeg commands: ${r.service_ms} ms from upload to ready against ${r.bare_ms} ms`,
      `bench/video.mjs: a 10 s 720 × 1280 WebM clip (${r.clip_kb} KB), medians of ${r.runs} interleaved runs; the service's upload, checks, isolated FFmpeg and queue against probe, transcode and cover run bare on the same file with ${r.ffmpeg}`,
    ];
    await clientScript('clip processing, 10 s WebM, service against bare FFmpeg', 'video.mjs');
  }

  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(1)} GB, ${osType()} ${release()}, Node ${process.version}`;
  const md = [
    '# Bench results',
    '',
    `Measured ${started.toISOString()} on ${machine}, with \`npm run bench\`.`,
    'The machine is shared and noisy: compare the ratios, not the absolute figures.',
    '',
    ...lines.map((l) => `- ${l}`),
    '',
  ].join('\n');
  // A partial run (BENCH_ONLY) is for trying a change; only a full run replaces the committed figures.
  if (only) return;
  // Sections of other scripts (## headings, such as bench/faults.mjs) stay as those scripts wrote them.
  const file = join(ROOT, 'bench/results.md');
  // Takes everything from the first second-level heading to the end. The title has a single # and
  // the figures begin with a dash, so neither can be mistaken for one. Without a file or such a
  // heading nothing is kept.
  const kept = existsSync(file) ? (/\n## [\s\S]*$/.exec(readFileSync(file, 'utf8'))?.[0] ?? '') : '';
  writeFileSync(file, md + kept.replace(/^\n/, '\n'));
  console.log('\nwritten to bench/results.md');
}

// Runs the bench only when this module is the script being executed, so that others can import
// startService, load or the fill functions without setting it off.
if (import.meta.url === `file://${process.argv[1]}`) await main();
