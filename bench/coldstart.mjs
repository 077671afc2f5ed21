// Cold start of the built app on a throttled phone: time to the first row of the home list, against a
/* global window, document, performance, MutationObserver -- the timing code runs inside the page */
// bare page from the same origin that makes the same two service calls and prints the titles as text.
// Usage: node bench/coldstart.mjs [--profile slow4g|weak] [--runs 5] [--root <checkout with dist/>] [--base <another checkout>]
//        [--rtt ms] [--down kbps] [--up kbps] [--cpu n]   (override the profile's figures)
// Prints one JSON line. Needs a build (`npm run build`) in the checkout measured. With --base, a second
// checkout's build (an earlier commit, say) is measured in the same runs, interleaved with the others.
import { chromium } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS, median, parseArgs, startService } from './service.mjs';

const PROFILES = {
  // DevTools' Slow 4G with a mid-range phone's CPU.
  slow4g: { rtt: 150, down: 1600, up: 750, cpu: 4 },
  // A weak rural link.
  weak: { rtt: 400, down: 400, up: 400, cpu: 1 },
};

const args = parseArgs(process.argv.slice(2), { profile: 'slow4g', runs: 5, root: '', base: '', rtt: NaN, down: NaN, up: NaN, cpu: NaN });
const base = PROFILES[args.profile];
if (!base) throw new Error(`unknown profile ${args.profile}; one of ${Object.keys(PROFILES).join(', ')}`);
const profile = Object.fromEntries(Object.entries(base).map(([k, v]) => [k, Number.isNaN(args[k]) ? v : args[k]]));

// The floor: nothing but the two calls of the home screen and the titles as plain text. Its script is a
// file of its own: the service's policy runs no inline script, for the floor as for the app.
const FLOOR = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>floor</title></head>
<body><ul id="rows"></ul><script type="module" src="./floor.js"></script></body></html>`;
const FLOOR_JS = `const post = (path, body) => fetch('./index.php/api/' + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', version: '4.0.90' }, body }).then((r) => r.json());
post('index_nav_list', '');
const res = await post('index_data', 'p=1&type=2');
const ul = document.getElementById('rows');
for (const d of res.data.demand) { const li = document.createElement('li'); li.className = 'floor-row'; li.textContent = d.title; ul.append(li); }
`;

// Stamps the moment a selector first matches, from the page's own clock (0 = navigation start). A row
// is shown from then or from the first paint, whichever comes later.
function stampFirst(selector) {
  const mark = () => {
    if (window.__firstRow == null && document.querySelector(selector)) window.__firstRow = performance.now();
    return window.__firstRow != null;
  };
  new MutationObserver((_m, obs) => mark() && obs.disconnect()).observe(document, { childList: true, subtree: true });
}

async function coldLoad(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.rtt,
    downloadThroughput: (profile.down * 1000) / 8,
    uploadThroughput: (profile.up * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    requests += 1;
  });
  await page.addInitScript(stampFirst, selector);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__firstRow != null, null, { timeout: 120_000, polling: 50 });
  // A row that arrives with the HTML is in the document before anything is painted: it counts from the
  // first paint, which waits for the style sheets that draw it.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 120_000, polling: 50 });
  const { firstRow, firstPaint } = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
    return { firstRow: Math.max(window.__firstRow, paint), firstPaint: paint };
  });
  await context.close();
  return { firstRow, firstPaint, bytes, requests };
}

const service = await startService({ root: args.root || undefined, extraPages: { 'floor.html': FLOOR, 'floor.js': FLOOR_JS } });
const baseService = args.base ? await startService({ root: args.base }) : null;
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
try {
  const app = [];
  const floor = [];
  const base = [];
  // Interleaved, so a busy moment of the machine weighs on both sides alike.
  for (let i = 0; i < args.runs; i++) {
    app.push(await coldLoad(browser, `${service.url}/`, '.home-card'));
    if (baseService) base.push(await coldLoad(browser, `${baseService.url}/`, '.home-card'));
    floor.push(await coldLoad(browser, `${service.url}/floor.html`, '.floor-row'));
  }
  const sum = (runs) => ({
    first_row_ms: Math.round(median(runs.map((r) => r.firstRow))),
    first_paint_ms: runs.every((r) => r.firstPaint != null) ? Math.round(median(runs.map((r) => r.firstPaint))) : null,
    kb: Math.round(median(runs.map((r) => r.bytes)) / 1024),
    requests: median(runs.map((r) => r.requests)),
    runs_ms: runs.map((r) => Math.round(r.firstRow)),
  });
  const a = sum(app);
  const f = sum(floor);
  const ratio = (x) => Math.round((x.first_row_ms / f.first_row_ms) * 100) / 100;
  const b = baseService ? sum(base) : null;
  console.log(JSON.stringify({ bench: 'coldstart', profile: { name: args.profile, ...profile }, runs: args.runs, app: a, floor: f, ratio: ratio(a), ...(b && { base: { root: args.base, ...b, ratio: ratio(b) } }) }));
} finally {
  await browser.close();
  await service.stop();
  await baseService?.stop();
}
