// `npm run test:pg`: the service tests on PostgreSQL. With TEST_DATABASE_URL set they use that server
// (each test app makes and drops a database of its own there); otherwise a throwaway cluster is started
// for the run and stopped afterwards, whatever the outcome.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster, stopCluster } from './pg-cluster.mjs';

const vitest = new URL('../node_modules/.bin/vitest', import.meta.url).pathname;
// Files or name filters after `--` narrow the run (`npm run test:pg -- server/test/alerts.test.ts`);
// without any, every service test runs. Flags alone (`-t …`) keep the whole service folder.
const extra = process.argv.slice(2);
const named = extra.some((a) => !a.startsWith('-') && !extra[extra.indexOf(a) - 1]?.startsWith('-'));
const args = ['run', ...(named ? [] : ['server/test']), ...extra];

let folder = null;
let url = process.env.TEST_DATABASE_URL;
if (!url) {
  // Straight under the temporary folder: the cluster's owner must be able to reach it.
  folder = mkdtempSync(join(tmpdir(), 'quorvane-pg-'));
  process.on('exit', () => stopCluster(folder));
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
  url = await startCluster(folder);
  console.log(`[test:pg] throwaway PostgreSQL on ${new URL(url).host}`);
}

const child = spawn(vitest, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
