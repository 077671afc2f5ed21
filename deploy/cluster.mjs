// `npm run cluster`: the scale-out topology on this machine, from the files of the deployment recipe
// beside this script: Debian's nginx (deploy/nginx-site.conf) in front of N instances of the compiled
// service (deploy/instance.env each), one PostgreSQL (the throwaway cluster of scripts/pg-cluster.mjs)
// and an S3-compatible store (s3rver, as in the storage tests). The migrations run once, before the
// instances start. Ctrl-C stops everything and removes its data.
//
//   npm run cluster -- [--instances 4] [--port 0] [--no-build] [--check]
//
// --check (CI) starts it, checks it through the balancer and stops it again.
//
// bench/faults.mjs drives the same topology through startTopology().
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import S3rver from 's3rver';
import pg from 'pg';
import { freePort, startCluster, startServer, stopCluster, stopServer } from '../scripts/pg-cluster.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const BUCKET = 'quorvane-uploads';
// s3rver's own fixed key pair
const S3_KEY = 'S3RVER';
/** How long nginx leaves out an instance whose connection failed before it tries it again. */
export const FAIL_TIMEOUT_S = 3;
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? 'nginx';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The KEY=VALUE lines of an environment file with its @NAME@ placeholders filled in. */
export function readEnvFile(file, values) {
  const env = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (!m) continue;
    env[m[1]] = m[2].replace(/@([A-Z0-9_]+)@/g, (whole, name) => {
      if (!(name in values)) throw new Error(`${file}: no value for ${whole}`);
      return values[name];
    });
  }
  return env;
}

async function until(what, check, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** /readyz of one instance, on a connection of its own that ends with the answer. */
const ready = (port) =>
  new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/readyz', agent: false, headers: { connection: 'close' } }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });

const isRoot = () => process.getuid?.() === 0;

function nobody() {
  return { uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })) };
}

/**
 * Starts the topology. Resolves to { url, instances, reconfigure(ports), kill(i), restart(i, {drain}),
 * restartDatabase(downMs), databaseUrl, stop() }; each instance is { port, child }.
 */
export async function startTopology({ instances = 4, port = 0, build = true, log = console.log, env: extraEnv = {} } = {}) {
  if (!existsSync(NGINX)) throw new Error('nginx not found: apt-get install nginx (the README\'s setup and .ci/run install it)');
  if (build) execFileSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (!existsSync(join(ROOT, 'server/dist/main.mjs')) || !existsSync(join(ROOT, 'dist/index.html'))) throw new Error('no build: run npm run build');

  // Straight under the temporary folder: the database's and the balancer's workers run as nobody under root.
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-cluster-'));
  chmodSync(folder, 0o755);
  const cleanups = [];
  const stop = async () => {
    for (const c of cleanups.splice(0).reverse()) {
      try {
        await c();
      } catch (err) {
        log(`[cluster] stop: ${err.message ?? err}`);
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // PostgreSQL
    const pgFolder = join(folder, 'pg');
    const admin = await startCluster(pgFolder);
    cleanups.push(() => stopCluster(pgFolder));
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query('create database quorvane');
    await client.end();
    const databaseUrl = admin.replace(/\/postgres$/, '/quorvane');

    // the bucket
    const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: join(folder, 's3'), configureBuckets: [{ name: BUCKET, configs: [] }] });
    const { port: s3Port } = await s3.run();
    cleanups.push(() => s3.close());

    const balancerPort = port || (await freePort());
    const ports = [];
    for (let i = 0; i < instances; i++) ports.push(await freePort());
    const values = {
      DATABASE_URL: databaseUrl,
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_ACCESS_KEY: S3_KEY,
      S3_SECRET_KEY: S3_KEY,
      PUBLIC_URL: `http://127.0.0.1:${balancerPort}`,
      DIST_DIR: join(ROOT, 'dist'),
      BALANCER: '127.0.0.1',
      SHARED_PAY_KEY: randomBytes(32).toString('hex'),
      SHARED_CARRIER_KEY: randomBytes(32).toString('hex'),
    };
    const envOf = (p) => ({ PATH: process.env.PATH, ...readEnvFile(join(ROOT, 'deploy/instance.env'), { ...values, PORT: String(p), UPLOAD_DIR: join(folder, `instance-${p}`) }), ...extraEnv });

    // The migrations, once, before any instance starts.
    execFileSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/operator.ts', 'migrate'], { cwd: ROOT, env: envOf(0), stdio: ['ignore', 'inherit', 'inherit'] });

    const running = ports.map((p) => ({ port: p, child: null, exited: null }));
    const startInstance = async (inst) => {
      const child = spawn(process.execPath, ['--enable-source-maps', join(ROOT, 'server/dist/main.mjs')], { cwd: ROOT, env: envOf(inst.port), stdio: ['ignore', 'ignore', 'pipe'] });
      // (the storage SDK warns on every start that its later versions leave Node 20)
      child.stderr.on('data', (c) => String(c).includes('NodeVersionSupportWarning') || log(`[instance :${inst.port}] ${String(c).trimEnd()}`));
      inst.child = child;
      inst.exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
      await until(`the instance on port ${inst.port}`, () => ready(inst.port));
    };
    cleanups.push(async () => {
      for (const inst of running) if (inst.child && inst.child.exitCode === null && inst.child.signalCode === null) inst.child.kill('SIGTERM');
      await Promise.all(running.map((inst) => inst.exited));
    });
    await Promise.all(running.map(startInstance));

    // the balancer
    const nginxDir = join(folder, 'nginx');
    mkdirSync(nginxDir);
    if (isRoot()) {
      const who = nobody();
      chownSync(nginxDir, who.uid, who.gid);
    }
    const site = join(nginxDir, 'quorvane.conf');
    const writeSite = (upstreams) =>
      writeFileSync(
        site,
        readFileSync(join(ROOT, 'deploy/nginx-site.conf'), 'utf8')
          .replace('@LISTEN@', `127.0.0.1:${balancerPort}`)
          .replace('@INSTANCES@', upstreams.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=${FAIL_TIMEOUT_S}s;`).join('\n    '))
          .replaceAll('@DIST_DIR@', values.DIST_DIR),
      );
    writeSite(ports);
    const conf = join(nginxDir, 'nginx.conf');
    writeFileSync(
      conf,
      [
        'daemon off;',
        isRoot() ? 'user nobody nogroup;' : '',
        `pid ${nginxDir}/nginx.pid;`,
        `error_log ${nginxDir}/error.log warn;`,
        'worker_processes 2;',
        'events { worker_connections 4096; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        '  default_type application/octet-stream;',
        '  access_log off;',
        '  sendfile on;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${nginxDir}/${k};`),
        `  include ${site};`,
        '}',
        '',
      ].join('\n'),
    );
    execFileSync(NGINX, ['-t', '-q', '-e', join(nginxDir, 'error.log'), '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
    const nginx = spawn(NGINX, ['-e', join(nginxDir, 'error.log'), '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
    const nginxExit = new Promise((r) => nginx.once('exit', r));
    cleanups.push(async () => {
      nginx.kill('SIGQUIT');
      await nginxExit;
    });
    const url = `http://127.0.0.1:${balancerPort}`;
    await until('the balancer', () => fetch(`${url}/readyz`).then((r) => r.status === 200));

    const reload = async () => {
      nginx.kill('SIGHUP');
      // the new workers take over at once; the old ones finish what they hold
      await sleep(500);
    };
    return {
      url,
      folder,
      databaseUrl,
      s3Endpoint: values.S3_ENDPOINT,
      instances: running,
      /** The balancer in front of these instances only. */
      async reconfigure(upstreamPorts) {
        writeSite(upstreamPorts);
        await reload();
      },
      /** SIGKILL: the instance dies with whatever it had in hand. */
      async kill(i) {
        running[i].child.kill('SIGKILL');
        return running[i].exited;
      },
      /** SIGTERM (a drain) and, once it has exited, the same instance again on its port. */
      async restart(i) {
        const inst = running[i];
        if (inst.child.exitCode === null && inst.child.signalCode === null) inst.child.kill('SIGTERM');
        const exit = await inst.exited;
        await startInstance(inst);
        return exit;
      },
      /** Starts an instance that was killed. */
      revive: (i) => startInstance(running[i]),
      /** PostgreSQL stopped (fast shutdown), left down for `downMs`, started again. */
      async restartDatabase(downMs) {
        stopServer(pgFolder, 'fast');
        await sleep(downMs);
        startServer(pgFolder);
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * What CI asks of the topology: the first page, a hashed asset from nginx's own disk, an API call and
 * the readiness check through the balancer, and the same once an instance has been killed.
 */
async function check(t) {
  const expect = (what, ok) => {
    if (!ok) throw new Error(`cluster check failed: ${what}`);
    console.log(`  ok: ${what}`);
  };
  const page = await fetch(`${t.url}/`);
  expect('the first page through the balancer', page.status === 200 && (await page.text()).includes('<div id="app"'));
  const asset = readdirSync(join(ROOT, 'dist/assets')).find((f) => f.endsWith('.js'));
  const res = await fetch(`${t.url}/assets/${asset}`, { headers: { 'accept-encoding': 'gzip' } });
  expect('a hashed asset from nginx, gzipped and immutable', res.status === 200 && res.headers.get('server')?.startsWith('nginx') && res.headers.get('cache-control')?.includes('immutable'));
  const list = async () => (await (await fetch(`${t.url}/index.php/api/demand/demand_list`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'aucstate=2' })).json()).code;
  expect('an API call through the balancer', (await list()) === 200);
  await t.kill(0);
  const codes = [];
  for (let i = 0; i < 2 * t.instances.length; i++) codes.push(await list());
  expect('every call answered with one instance killed', codes.every((c) => c === 200));
  expect('/readyz through the balancer', (await fetch(`${t.url}/readyz`)).status === 200);
}

function parse(argv) {
  const opts = { instances: 4, port: 0, build: true, check: false };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--check') opts.check = true;
    else if (argv[i] === '--instances') opts.instances = Number(argv[++i]);
    else if (argv[i] === '--port') opts.port = Number(argv[++i]);
    else if (argv[i] === '--no-build') opts.build = false;
    else throw new Error(`unknown argument ${argv[i]}; usage: npm run cluster -- [--instances 4] [--port 0] [--no-build] [--check]`);
  }
  if (!Number.isInteger(opts.instances) || opts.instances < 1 || opts.instances > 32) throw new Error('--instances takes 1 to 32');
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('--port takes 0 (a free one) to 65535');
  return opts;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let topology = null;
  const shutdown = async () => {
    if (!topology) process.exit(130);
    const t = topology;
    topology = null;
    console.log('\n[cluster] stopping');
    await t.stop();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  try {
    const opts = parse(process.argv.slice(2));
    topology = await startTopology(opts);
    if (opts.check) {
      try {
        await check(topology);
      } finally {
        await topology.stop();
      }
      console.log('cluster check passed');
      process.exit(0);
    }
    const redacted = new URL(topology.databaseUrl);
    redacted.password = '***';
    console.log(
      [
        `Quorvane cluster at ${topology.url}/ (nginx)`,
        `  instances: ${topology.instances.map((i) => `127.0.0.1:${i.port} (pid ${i.child.pid})`).join(', ')}`,
        `  database: ${redacted.href} (throwaway; migrated once before the instances started)`,
        `  uploads: bucket ${BUCKET} at ${topology.s3Endpoint}`,
        `  health: ${topology.url}/healthz, ${topology.url}/readyz (per instance on its own port)`,
        '  Ctrl-C stops everything and removes its data',
      ].join('\n'),
    );
  } catch (err) {
    console.error(`[cluster] ${err.message ?? err}`);
    process.exit(1);
  }
}
