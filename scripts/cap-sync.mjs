// `npm run cap:sync`: after the web build, creates whichever native project is missing (from the
// templates of the installed platform packages), syncs both, then writes our own settings into them.
// Native builds themselves (Gradle, CocoaPods, Xcode) are left to `npx cap open` on a machine with the SDKs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureNativeProjects } from './native-project.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');

function cap(...args) {
  const r = spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const platforms = process.argv.slice(2).length ? process.argv.slice(2) : ['android', 'ios'];
for (const p of platforms) {
  if (!existsSync(join(root, p))) cap('add', p);
  else cap('sync', p);
}
console.log(`native projects configured: ${configureNativeProjects(root).join(', ')}`);
