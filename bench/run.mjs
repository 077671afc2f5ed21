// `npm run bench`: figures measured side by side in one run, as ratios against a floor or a goal
// (absolute times do not compare between runs on a shared machine). Prints one line per figure with
// its method and writes bench/results.md. Not part of `npm test`.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem, type as osType, release } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startCluster, stopCluster } from '../scripts/pg-cluster.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_S = 3;
const CONNECTIONS = 10;
const lines = [];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a, b) => `${(a / b).toFixed(2)} ×`;

function say(name, figure, method) {
  const line = `${name}: ${figure} — ${method}`;
  lines.push(line);
  console.log(line);
}

// ---- bundle ---------------------------------------------------------------------------------------

function bundle() {
  const out = join(ROOT, '.tmp/bench-build');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  for (const key of ['index.html', 'src/pages/startUp/startUp.ts', 'src/pages/startUp/startUp.vue', 'src/pages/index/index.ts', 'src/pages/index/index.vue']) walk(key);
  const size = { js: [0, 0], css: [0, 0] };
  const files = new Set();
  for (const key of seen) {
    const { file, css = [] } = manifest[key];
    if (file.endsWith('.js')) files.add(['js', file]);
    for (const sheet of css) files.add(['css', sheet]);
  }
  for (const [kind, file] of files) {
    const data = readFileSync(join(out, file));
    size[kind][0] += gzipSync(data, { level: 9 }).length;
    size[kind][1] += brotliCompressSync(data).length;
  }
  rmSync(out, { recursive: true, force: true });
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
    `${r.ratio} × the floor (goal ≤ 1.3 ×): first home row ${r.app.first_row_ms} ms (${r.app.kb} KB in ${r.app.requests} requests) against ${r.floor.first_row_ms} ms (${r.floor.kb} KB in ${r.floor.requests}); first paint ${r.app.first_paint_ms} ms against ${r.floor.first_paint_ms} ms`,
    `bench/coldstart.mjs: medians of ${r.runs} interleaved cold loads each, cache off, ${r.profile.rtt} ms RTT, ${r.profile.down}/${r.profile.up} kbit/s, ${r.profile.cpu}× CPU (CDP), from navigation to the first row in the DOM; the floor page is served from the same origin and makes the same two calls`,
  ],
  'board-append': (r) => [
    `${(r.append_last_ms / r.append_first_ms).toFixed(2)} × (goal ≤ 1.2 ×): pages ${r.last_pages} appended in a median ${r.append_last_ms} ms against ${r.append_first_ms} ms for pages ${r.first_pages}; at page ${r.pages} ${r.rows_in_dom} of ${r.rows_at_end} rows in the DOM, ${r.dom_nodes} DOM nodes, ${r.ticker_slides} ticker slides, JS heap ${r.js_heap_mb} MB`,
    `bench/board-append.mjs on a fresh build: ${r.cpu}× CPU, each page from reaching the bottom to its rows drawn, on a board of copied seed listings; medians of the first and the last five pages`,
  ],
};

async function clientScript(name, file) {
  const path = join(ROOT, 'bench', file);
  if (!existsSync(path)) {
    say(name, 'not measured: script missing', `bench/${file}`);
    return;
  }
  const out = await new Promise((resolve) => {
    const child = spawn(process.execPath, [path], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    child.on('exit', (code) => resolve({ code, text }));
  });
  const last = out.text.trim().split('\n').at(-1) ?? '';
  let parsed = null;
  try {
    parsed = JSON.parse(last);
  } catch {
    parsed = null;
  }
  if (out.code !== 0 || !parsed) say(name, `not measured: bench/${file} failed (exit ${out.code})`, last.slice(0, 200));
  else say(name, ...(CLIENT_FIGURES[parsed.bench]?.(parsed) ?? [JSON.stringify(parsed), `bench/${file}`]));
}

// ---- the service ----------------------------------------------------------------------------------

export function startProcess(args, env, ready) {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${output}`)), 120_000);
    const onData = (chunk) => {
      output += chunk;
      const m = output.match(ready);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.stdout.resume();
        child.stderr.resume();
        resolve({ child, url: m[1], startMs: performance.now() - started });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

const serviceEnv = (dir, databaseUrl) => ({ PORT: '0', HOST: '127.0.0.1', DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dir, 'uploads'), DIST_DIR: join(dir, 'none'), SANDBOX: '1' });
export const startService = (dir, databaseUrl) => startProcess([...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), 'server/dist/main.mjs'], serviceEnv(dir, databaseUrl), /reference service at (http:\/\/[^/\s]+)/);
export const stop = (p) => new Promise((resolve) => {
  p.child.removeAllListeners('exit');
  p.child.once('exit', resolve);
  p.child.kill('SIGTERM');
});

const REGIONS = [['广东省', '佛山市'], ['江苏省', '苏州市'], ['浙江省', '宁波市'], ['河北省', '唐山市'], ['山东省', '临沂市'], ['天津市', '天津市'], ['河南省', '郑州市'], ['湖北省', '武汉市'], ['四川省', '成都市'], ['上海市', '上海市']];

/** 100 000 listings of the seeded categories, the newest first, a third without end and a tenth ended. */
function* listingRows(owner, cats, now) {
  let x = 7;
  const rnd = (n) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return Math.floor((x / 2147483648) * n);
  };
  for (let i = 0; i < LISTINGS; i++) {
    const c = cats[rnd(cats.length)];
    const [province, city] = REGIONS[rnd(REGIONS.length)];
    const at = now - i * 30_000;
    const roll = rnd(10);
    yield [owner, `${c.sort_name}货源${i}`, rnd(2) + 1, rnd(2) + 1, c.sort_id, c.sort_name, String(rnd(100) + 1), '吨', province, city, `${province}${city}`, '13900000000', at, at, roll < 3 ? 0 : roll < 4 ? now - 1000 : now + 86_400_000 * (rnd(30) + 1), rnd(500)];
  }
}
const COLUMNS = ['user_id', 'title', 'aucstate', 'nature', 'cid', 'sort_name', 'amount', 'unit', 'province', 'city', 'address', 'mobile', 'addtime', 'refresh_time', 'end_time', 'people'];

export async function fillSqlite(file) {
  const db = new Database(file);
  const owner = db.prepare('select id from users order by id limit 1').get().id;
  const cats = db.prepare('select sort_id, sort_name from demand_cate order by sort_id').all();
  const insert = db.prepare(`insert into demand (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (const row of listingRows(owner, cats, Date.now())) insert.run(row);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return cats;
}

export async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const owner = (await client.query('select id from users order by id limit 1')).rows[0].id;
  const cats = (await client.query('select sort_id, sort_name from demand_cate order by sort_id')).rows;
  const batch = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const params = [];
    const tuples = batch.map((row) => `(${row.map((v) => (params.push(v), `$${params.length}`)).join(', ')})`);
    await client.query(`insert into demand (${COLUMNS.join(', ')}) values ${tuples.join(', ')}`, params);
    batch.length = 0;
  };
  for (const row of listingRows(owner, cats, Date.now())) {
    batch.push(row);
    if (batch.length === 1000) await flush();
  }
  await flush();
  await client.query('analyze');
  await client.end();
  return cats;
}

function rssMb(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

export async function load(url, body) {
  const opts = {
    url: `${url}/index.php/api/demand/demand_list`,
    method: 'POST',
    connections: CONNECTIONS,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', version: '4.0.90' },
    body,
  };
  await autocannon({ ...opts, duration: WARMUP_S });
  return autocannon({ ...opts, duration: DURATION_S });
}

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function loadWithMemory(proc, body) {
  let peak = 0;
  let cpuAtStart = 0;
  const started = setTimeout(() => (cpuAtStart = cpuSeconds(proc.child.pid)), WARMUP_S * 1000);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(proc.child.pid) || 0)), 250);
  const result = await load(proc.url, body);
  clearInterval(timer);
  clearTimeout(started);
  // share of one core the process used during the measured run: near 1 means it, not the database, was the limit
  const cpu = (cpuSeconds(proc.child.pid) - cpuAtStart) / DURATION_S;
  return { result, peak, cpu };
}

async function measureService(label, dir, databaseUrl, fill) {
  const first = await startService(dir, databaseUrl);
  await stop(first);
  const cats = await fill();
  // The busiest filter of the board: one direction and one category, 50 pages deep.
  const cat = cats[0].sort_id;
  const body = new URLSearchParams({ p: '50', hot_sort_id: '', input_search: '', ids: '', aucstate: '2', province: '', city: '', nature: '', cid: String(cat) }).toString();
  const svc = await startService(dir, databaseUrl);
  try {
    const sample = await (await fetch(`${svc.url}/index.php/api/demand/demand_list`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', version: '4.0.90' }, body })).text();
    if (JSON.parse(sample).data.demand.length !== 10) throw new Error(`page 50 is not full: ${sample.slice(0, 200)}`);
    // The floor is measured before and after the service and averaged, as the machine's load drifts.
    const before = await measureBare(dir, sample, body);
    const { result, peak, cpu } = await loadWithMemory(svc, body);
    const after = await measureBare(dir, sample, body);
    const bare = { rps: (before.rps + after.rps) / 2, peak: Math.max(before.peak, after.peak), startMs: Math.min(before.startMs, after.startMs) };
    const rps = result.requests.average;
    const { p50, p99 } = result.latency;
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify(result.latency));
    say(
      `demand/demand_list on ${label}, ${LISTINGS} listings, aucstate 2 + cid ${cat}, page 50`,
      `${ratio(rps, bare.rps)} bare (${Math.round(rps)} against ${Math.round(bare.rps)} requests/s; goal ≥ 0.5 ×); p99 = ${ratio(p99, Math.max(p50, 1))} p50 (${p99} ms / ${p50} ms; goal ≤ 4 ×); service process at ${(cpu * 100).toFixed(0)} % of one core; ${result.non2xx} non-2xx, ${result.errors} errors`,
      `autocannon, ${CONNECTIONS} connections, ${DURATION_S} s after ${WARMUP_S} s of warm-up, against a bare Fastify route with the same form parser answering the same ${kb(sample.length)} reply (mean of one run before and one after the service's); latencies in whole ms as autocannon reports them`,
    );
    say(
      `service memory under that load (${label})`,
      `${ratio(peak, bare.peak)} bare (${peak.toFixed(0)} MB against ${bare.peak.toFixed(0)} MB resident)`,
      'peak VmRSS of the service process, sampled every 250 ms during the measured run, against the bare server\'s under its own run',
    );
    say(
      `service start-up on the ${LISTINGS}-listing database (${label})`,
      `${ratio(svc.startMs, bare.startMs)} bare (${svc.startMs.toFixed(0)} ms against ${bare.startMs.toFixed(0)} ms)`,
      'from spawning node on the compiled service to its address on the console (migrations checked, seed skipped), against spawning the bare server to its address',
    );
  } finally {
    await stop(svc);
  }
}

async function measureBare(dir, sample, body) {
  const file = join(dir, 'bare-body.json');
  writeFileSync(file, sample);
  const bare = await startProcess(['bench/bare.mjs'], { BARE_BODY: file }, /bare at (http:\/\/[^/\s]+)/);
  try {
    const { result, peak } = await loadWithMemory(bare, body);
    return { rps: result.requests.average, peak, startMs: bare.startMs };
  } finally {
    await stop(bare);
  }
}

async function main() {
  const started = new Date();
  const only = process.env.BENCH_ONLY;
  if (!only) {
    bundle();
    await clientScript('cold start, Slow 4G and 4× CPU, against the floor page', 'coldstart.mjs');
    await clientScript('listing board, append of page 50 against page 2', 'board-append.mjs');
  }

  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  try {
    const file = join(dir, 'bench.sqlite');
    if (!only || only === 'sqlite') await measureService('SQLite', dir, file, () => fillSqlite(file));

    let cluster = null;
    if (!only || only === 'postgres') try {
      cluster = mkdtempSync(join(tmpdir(), 'quorvane-bench-pg-'));
      const admin = await startCluster(cluster);
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query('create database bench');
      await client.end();
      const url = admin.replace(/\/postgres$/, '/bench');
      await measureService('PostgreSQL', dir, url, () => fillPostgres(url));
    } catch (err) {
      say('demand/demand_list on PostgreSQL', `not measured: ${String(err.message ?? err).split('\n')[0]}`, 'a throwaway cluster of scripts/pg-cluster.mjs');
    } finally {
      if (cluster) stopCluster(cluster);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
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
  writeFileSync(join(ROOT, 'bench/results.md'), md);
  console.log('\nwritten to bench/results.md');
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
