// The listing board's append of a later page against an early one: time from reaching the bottom to
/* global document, performance -- the timing code runs inside the page */
// the new rows drawn, for page 2 and page 50, with the DOM node count and the JS heap at page 50.
// Usage: node bench/board-append.mjs [--pages 50] [--cpu 4] [--root <checkout with dist/>]
// Prints one JSON line. Needs a build (`npm run build`) in the checkout measured.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS, median, parseArgs, startService } from './service.mjs';

const args = parseArgs(process.argv.slice(2), { pages: 50, cpu: 4, root: '' });
const PAGE_SIZE = 10;

const service = await startService({ root: args.root || undefined });

// Enough supply listings for every page: the seeded ones, copied until there are more than asked for
// (without their clip: a clip belongs to one listing).
const db = new Database(join(service.dir, 'bench.sqlite'));
db.pragma('busy_timeout = 5000');
const cols = db.prepare('select name from pragma_table_info(?)').all('demand').map((c) => c.name).filter((c) => c !== 'demandid' && c !== 'video_id');
const list = cols.join(', ');
const count = () => db.prepare('select count(*) as n from demand where aucstate = 2 and status = 1').get().n;
if (count() === 0) throw new Error('the seeded database has no supply listings to copy');
while (count() < (args.pages + 1) * PAGE_SIZE) db.exec(`insert into demand (${list}) select ${list} from demand where aucstate = 2 and status = 1`);
db.close();

const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${service.url}/#/pages/Source/Source`);
  const rows = page.locator('section.q-page[data-route="pages/Source/Source"] [data-test="listing-row"]');
  await rows.first().waitFor();
  await page.waitForLoadState('networkidle');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: args.cpu });
  await cdp.send('Performance.enable');

  const appendMs = [];
  for (let p = 2; p <= args.pages; p++) {
    // Reaching the bottom asks for the next page; the time runs until its rows are drawn.
    const ms = await page.evaluate(async (want) => {
      const board = document.querySelector('section.q-page[data-route="pages/Source/Source"]');
      // Rows loaded: the list says so when it draws only those near the screen.
      const count = () => Number(board.querySelector('.src-rows')?.dataset.rows ?? board.querySelectorAll('[data-test="listing-row"]').length);
      const rowsBefore = count();
      const t0 = performance.now();
      const scroller = board.querySelector('.src-list');
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
      const deadline = t0 + 30_000;
      while (count() <= rowsBefore && performance.now() < deadline) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (count() < want) throw new Error(`page did not append: ${count()} rows, wanted ${want}`);
      return performance.now() - t0;
    }, p * PAGE_SIZE);
    appendMs.push(Math.round(ms));
  }
  // Rows taken out of the document count until collected; the figure is what the board holds.
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const swipeSlides = await page.locator('section.q-page[data-route="pages/Source/Source"] .src-ticker .van-swipe-item').count();
  console.log(
    JSON.stringify({
      bench: 'board-append',
      cpu: args.cpu,
      pages: args.pages,
      // medians of the first and the last five pages: one page alone is noise (page 2 also pays for the JIT's warm-up)
      first_pages: `2-${Math.min(6, args.pages)}`,
      last_pages: `${Math.max(2, args.pages - 4)}-${args.pages}`,
      append_first_ms: median(appendMs.slice(0, 5)),
      append_last_ms: median(appendMs.slice(-5)),
      rows_at_end: await page.evaluate(() => {
        const list = document.querySelector('section.q-page[data-route="pages/Source/Source"] .src-rows');
        return Number(list?.dataset.rows ?? list?.querySelectorAll('[data-test="listing-row"]').length);
      }),
      rows_in_dom: await rows.count(),
      ticker_slides: swipeSlides,
      dom_nodes: metrics.Nodes,
      dom_elements: await page.evaluate(() => document.getElementsByTagName('*').length),
      js_heap_mb: Math.round((metrics.JSHeapUsedSize / 1048576) * 10) / 10,
      append_ms: appendMs,
    }),
  );
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
