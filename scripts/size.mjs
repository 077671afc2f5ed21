// `npm run size`: what a phone downloads before the first screen — the entry chunk, its static imports
// and the home route's model and view — gzipped, from a fresh build with Vite's manifest.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const out = '.tmp/size';
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], { stdio: 'inherit' });
const manifest = JSON.parse(readFileSync(`${out}/.vite/manifest.json`, 'utf8'));

function measure(roots) {
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  ['index.html', ...roots].forEach(walk);
  let js = 0, raw = 0, css = 0;
  for (const key of seen) {
    const { file, css: sheets = [] } = manifest[key];
    if (file.endsWith('.js')) {
      js += gzipSync(readFileSync(`${out}/${file}`)).length;
      raw += statSync(`${out}/${file}`).size;
    }
    for (const sheet of sheets) css += gzipSync(readFileSync(`${out}/${sheet}`)).length;
  }
  const kb = (n) => (n / 1024).toFixed(1);
  return `${seen.size} chunks, JS ${kb(js)} KB gzipped (${kb(raw)} KB raw), CSS ${kb(css)} KB gzipped`;
}

const page = (route) => [`src/${route}.ts`, `src/${route}.vue`];
console.log(`home route:            ${measure(page('pages/index/index'))}`);
console.log(`start-up + home route: ${measure([...page('pages/startUp/startUp'), ...page('pages/index/index')])}`);
