// Compiles the reference service to one JavaScript file, so that `npm run serve` is a single node
// process with no TypeScript loader beside it. Packages stay in node_modules (native SQLite, pg, the S3 SDK).
// The output sits as deep as server/src, so the service finds the repository root from its own address.
import { build } from 'esbuild';

const started = Date.now();
await build({
  entryPoints: ['server/src/main.ts'],
  outfile: 'server/dist/main.mjs',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`service compiled to server/dist/main.mjs in ${Date.now() - started} ms`);
