// Lighthouse (mobile: its own Slow 4G and 4× CPU) on eight screens of the built app, served by a
// fresh service of its own; the median of each category over the runs, one JSON line.
// Usage: node bench/lighthouse.mjs [--runs 5] [--root <checkout with dist/>] [--only home,board]
// Uses Debian's Chromium (CHROME_PATH, else CHROMIUM_PATH, else /usr/bin/chromium), headless, and
// reaches nothing beyond 127.0.0.1. Not part of `npm test`.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, median, parseArgs, startService } from './service.mjs';

const args = parseArgs(process.argv.slice(2), { runs: 5, root: '', only: '' });
const CHROME = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const service = await startService({ root: args.root || undefined });
const post = async (path, form) =>
  (await fetch(`${service.url}/index.php/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', version: '4.0.90' }, body: new URLSearchParams(form) })).json();
const listing = (await post('index_data', { p: '1', type: '2' })).data.demand[0].demandid;

const SCREENS = {
  home: '/',
  board: '/#/pages/Source/Source',
  detail: `/#/pages/view/SourceInfo/SourceInfo?id=${listing}`,
  tenders: '/#/pages/entrusted/Entrusted/Entrusted',
  quotes: '/#/pages/view/qutes/qutes',
  mall: '/#/pages/view/Shopping/Shopping',
  videos: '/#/pages/video/index',
  merchants: '/#/pages/rz/rz/rz',
};
const names = args.only ? args.only.split(',') : Object.keys(SCREENS);

// As under Playwright, the browser runs without its sandbox, which refuses to start as root.
const chrome = await launch({ chromePath: CHROME, chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] });
try {
  const scores = Object.fromEntries(names.map((n) => [n, Object.fromEntries(CATEGORIES.map((c) => [c, []]))]));
  const failing = {};
  const lcpElement = {};
  // Screen after screen within each run, so a busy moment of the machine spreads over all of them.
  for (let i = 0; i < args.runs; i++) {
    for (const name of names) {
      const result = await lighthouse(`${service.url}${SCREENS[name]}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
      const lhr = result.lhr;
      for (const c of CATEGORIES) scores[name][c].push(Math.round((lhr.categories[c]?.score ?? 0) * 100));
      // What keeps a score down, from the last run: the audits that did not pass, and the largest paint.
      const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
      lcpElement[name] = lcp ? `${lcp.selector ?? ''} ${lcp.snippet ?? ''}`.slice(0, 160) : null;
      failing[name] = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .map((a) => a.id);
    }
  }
  const medians = Object.fromEntries(names.map((n) => [n, Object.fromEntries(CATEGORIES.map((c) => [c, median(scores[n][c])]))]));
  console.log(JSON.stringify({ bench: 'lighthouse', runs: args.runs, medians, failing, lcp_element: lcpElement }));
} finally {
  await chrome.kill();
  await service.stop();
}
