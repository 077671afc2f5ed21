// A throwaway PostgreSQL cluster for tests and the bench: a temporary folder, a free port on 127.0.0.1,
// a random superuser password, and settings that trade durability for speed (the data dies with it).
//
//   node scripts/pg-cluster.mjs start <folder>   prints the postgres:// address on its last line
//   node scripts/pg-cluster.mjs stop <folder>
//
// initdb refuses to run as root, so under root the cluster belongs to an unprivileged user (nobody),
// and the folder must sit where that user can reach it (straight under /tmp, for example).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const SUPERUSER = 'quorvane';

/** The folder of initdb and pg_ctl: PG_BIN, the newest Debian install, or the PATH. */
export function pgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found.replace(/\/initdb$/, '');
  throw new Error('PostgreSQL server programs not found: install Debian\'s postgresql package or set PG_BIN');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function owner() {
  if (!isRoot()) return null;
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Runs a PostgreSQL program as the cluster's owner. */
function run(program, args, opts = {}) {
  const path = join(pgBin(), program);
  const who = owner();
  const [cmd, argv] = who ? ['setpriv', [`--reuid=${who.uid}`, `--regid=${who.gid}`, '--clear-groups', path, ...args]] : [path, args];
  const res = spawnSync(cmd, argv, { encoding: 'utf8', ...opts });
  if (res.status !== 0) throw new Error(`${program} failed (${res.status}): ${res.stderr || res.stdout}`);
  return res.stdout;
}

export async function startCluster(folder) {
  mkdirSync(folder, { recursive: true });
  const who = owner();
  if (who) chownSync(folder, who.uid, who.gid);
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('hex');
  const pwfile = join(folder, 'pwfile');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (who) chownSync(pwfile, who.uid, who.gid);
  run('initdb', ['-D', data, '-U', SUPERUSER, '--pwfile', pwfile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  rmSync(pwfile);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-k ${folder}`,
    '-c max_connections=400',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c shared_buffers=128MB',
  ].join(' ');
  writeFileSync(join(folder, 'options'), options);
  startServer(folder);
  const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
  writeFileSync(join(folder, 'url'), url, { mode: 0o600 });
  return url;
}

/** Starts the server of a cluster made by startCluster again, on the same port and settings. */
export function startServer(folder) {
  const options = readFileSync(join(folder, 'options'), 'utf8');
  run('pg_ctl', ['-D', join(folder, 'data'), '-l', join(folder, 'server.log'), '-o', options, '-w', '-t', '60', 'start'], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Stops the server and keeps its data: `fast` ends every session and writes a checkpoint, as a restart by an operator does. */
export function stopServer(folder, mode = 'fast') {
  run('pg_ctl', ['-D', join(folder, 'data'), '-m', mode, '-w', '-t', '60', 'stop']);
}

export function stopCluster(folder) {
  const data = join(folder, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (err) {
      console.error(String(err.message ?? err));
    }
  }
  rmSync(folder, { recursive: true, force: true });
}

export function clusterUrl(folder) {
  return readFileSync(join(folder, 'url'), 'utf8').trim();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, folder] = process.argv.slice(2);
  if (!folder || !['start', 'stop'].includes(command)) {
    console.error('usage: node scripts/pg-cluster.mjs start|stop <folder>');
    process.exit(2);
  }
  try {
    if (command === 'start') console.log(await startCluster(folder));
    else stopCluster(folder);
  } catch (err) {
    console.error(err.message ?? err);
    process.exit(1);
  }
}
