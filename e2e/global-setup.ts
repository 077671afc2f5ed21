import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// One reference service per run, on a fresh database, serving the built app: on a free port, or on
// E2E_PORT when one is given (to reach it from outside while the tests run).
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  // The compiled service, as `npm start` runs it (`npm run build` makes it along with the app).
  const service = join(root, 'server/dist/main.mjs');
  if (!existsSync(service)) throw new Error('server/dist/main.mjs is missing: run npm run build first');
  const child = spawn(process.execPath, [service], {
    cwd: root,
    env: {
      ...process.env,
      PORT: process.env.E2E_PORT || '0',
      HOST: '127.0.0.1',
      DATABASE_URL: join(dir, 'e2e.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      DIST_DIR: process.env.E2E_DIST_DIR ? resolve(root, process.env.E2E_DIST_DIR) : join(root, 'dist'),
      SANDBOX: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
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
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DB = join(dir, 'e2e.sqlite');
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  };
}
