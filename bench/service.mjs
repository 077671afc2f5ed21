// A reference service of its own for a measurement: a free port, a fresh seeded database in a temporary
// folder, serving the build of the given checkout (or a copy of it with extra pages).
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const REPO = resolve(import.meta.dirname, '..');
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** `--name value` and `--flag` arguments. */
export function parseArgs(argv, defaults) {
  const out = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`unknown argument ${argv[i]}`);
    const key = m[1];
    if (!(key in defaults)) throw new Error(`unknown option --${key}; options: ${Object.keys(defaults).map((k) => `--${k}`).join(' ')}`);
    if (typeof defaults[key] === 'boolean') out[key] = m[2] === undefined ? true : m[2] !== 'false';
    else out[key] = m[2] ?? argv[++i];
    if (typeof defaults[key] === 'number') out[key] = Number(out[key]);
  }
  return out;
}

/**
 * Starts the service of `root` with its `dist/` (copied, with `extraPages` written into the
 * copy). Resolves to { url, dir, stop }.
 */
export async function startService({ root = REPO, extraPages = {} } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const dist = join(dir, 'dist');
  cpSync(join(root, 'dist'), dist, { recursive: true });
  for (const [name, text] of Object.entries(extraPages)) writeFileSync(join(dist, name), text);
  // The compiled service, as npm start runs it; the sources through tsx in a checkout that has none.
  const compiled = join(root, 'server/dist/main.mjs');
  const entry = existsSync(compiled) ? [compiled] : [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: join(dir, 'bench.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      DIST_DIR: dist,
      SANDBOX: '1',
      LOG_LEVEL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk.toString();
      const m = output.match(/https?:\/\/127\.0\.0\.1:\d+/);
      if (m) {
        clearTimeout(timer);
        ok(m[0]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => fail(new Error(`service exited with ${code}:\n${output}`)));
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r).once('error', r) && setTimeout(r, 2000));
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, dir, stop };
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return null;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}
