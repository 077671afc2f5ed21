/*
 * Checks in a real browser that the app copes with a huge camera photo, a reload in mid-form, a
 * missing picture and a lost network. Tests that need an account log in over HTTP and plant the
 * keys before the first navigation, then work through the screens; some look behind them with
 * withDb, which runs in the test process. The offline tests share one order: visit online until
 * the service worker controls the page, cut the network, check what is shown, reconnect. Tests
 * share the database, so the picture test puts back the rows it edits.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { openRoute, withDb } from './support';

// Numbers of this file: 1390018xxxx.
const PUBLISHER = '13900180001';
const DRAFTER = '13900180002';

/**
 * api('users/quick_login') gives /index.php/api/users/quick_login, resolved against the base URL
 * of the request context.
 */
const api = (path: string) => `/index.php/api/${path}`;
/**
 * Keeps the visible matches, so a hidden element with the same selector neither takes the click
 * nor makes the locator ambiguous.
 */
const shown = (l: Locator) => l.locator('visible=true');
/**
 * Hands back the promise of the assertion: callers must await it, or the test moves on before the
 * toast is seen.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
/** Screens are looked at by eye at 390 × 844 when SHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
};

/**
 * Trades a grant from the sandbox carrier for a token, without touching the login screen. Call it
 * before the page is first opened: the init script takes effect from the next navigation, not in a
 * document already loaded.
 */
async function loggedIn(page: Page, mobile: string): Promise<{ user_info: { userid: number } }> {
  const request: APIRequestContext = page.request;
  const grant = (await (await request.post('/sandbox/carrier/authorize', { form: { mobile } })).json()).data;
  const res = await (await request.post(api('users/quick_login'), { form: { mobile, ...grant } })).json();
  expect(res.code).toBe(200);
  // Flattens the token and the user's fields into one object, each to become a localStorage key of
  // its own; a user field also named token would win, being spread last.
  const keys = { token: res.data.token, ...res.data.user_info };
  await page.addInitScript((entries) => {
    // The init script runs again on every reload. The mark in sessionStorage lives as long as the
    // tab, so later runs leave alone whatever the app has since changed in localStorage.
    if (sessionStorage.getItem('q-e2e-keys')) return;
    sessionStorage.setItem('q-e2e-keys', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
  }, keys);
  return res.data;
}

/** Starts the app logged in as a metal quote member, so the quote boards open. */
async function quoteMember(page: Page, mobile: string): Promise<void> {
  // The row is keyed by user, so the login comes first to learn the id. The membership ends 30 ×
  // 86,400,000 ms from now, that is in 30 days; if the user already has a row, only the quote end
  // time moves and the other columns stay.
  const userId = (await loggedIn(page, mobile)).user_info.userid;
  withDb((db) =>
    db
      .prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, ?, 0, 0, ?) on conflict (user_id) do update set quote_vip_endtime = excluded.quote_vip_endtime')
      .run(userId, Date.now() + 30 * 86_400_000, Date.now()),
  );
}

/** An APP1 block as a camera writes it: orientation 6 (turn 90° clockwise to view) and a GPS latitude. */
function exifBlock(): Buffer {
  // Zero-filled, which the short value fields below rely on; 56 of the 64 bytes get used. "MM"
  // declares big-endian order, hence the BE writes throughout.
  const tiff = Buffer.alloc(64);
  let o = 0;
  tiff.write('MM', o); o += 2;
  tiff.writeUInt16BE(0x2a, o); o += 2;
  tiff.writeUInt32BE(8, o); o += 4;
  tiff.writeUInt16BE(2, o); o += 2; // IFD0: two entries
  // An entry is 12 bytes: tag, type, count, value. Type 3 is a 16-bit number, which sits in the
  // first half of the 4-byte value field and leaves the rest zero.
  tiff.writeUInt16BE(0x0112, o); tiff.writeUInt16BE(3, o + 2); tiff.writeUInt32BE(1, o + 4); tiff.writeUInt16BE(6, o + 8); o += 12;
  // Points to the GPS directory by its offset in the TIFF data: header 8 + count 2 + two entries
  // 24 + next-directory link 4 = 38. Another entry in IFD0 would move it by 12.
  tiff.writeUInt16BE(0x8825, o); tiff.writeUInt16BE(4, o + 2); tiff.writeUInt32BE(1, o + 4); tiff.writeUInt32BE(38, o + 8); o += 12;
  tiff.writeUInt32BE(0, o); o += 4;
  // GPS IFD at 38: GPSLatitudeRef "N".
  tiff.writeUInt16BE(1, o); o += 2;
  // Type 2 is text, counted with its closing NUL; two bytes fit in the value field itself, so no
  // offset is needed.
  tiff.writeUInt16BE(0x0001, o); tiff.writeUInt16BE(2, o + 2); tiff.writeUInt32BE(2, o + 4); tiff.write('N\0', o + 8); o += 12;
  tiff.writeUInt32BE(0, o); o += 4;
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff.subarray(0, o)]);
  // The segment length counts its own two bytes but not the marker: 6 + 56 = 62 bytes of body give
  // 64, written as 00 40.
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([head, body]);
}

/**
 * A 12-megapixel camera photo, stored sideways: 4000 × 3000 with a red band along its stored top edge,
 * grain everywhere so it weighs what a phone's photo weighs, and the EXIF block above.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // Drawn and encoded inside the browser, which has the canvas and JPEG encoder; the bytes come
  // back as base64 because evaluate returns serialised values.
  const b64 = await page.evaluate(async () => {
    const w = 4000;
    const h = 3000;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const c = canvas.getContext('2d')!;
    const img = c.createImageData(w, h);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      // A fixed seed gives the same grain on each run. The mask keeps the number from going
      // negative, so n stays within 0 to 47.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Four bytes make a pixel: i = 6,400,000 is pixel 1,600,000, which is row 400, the first one
      // below the band.
      const y = Math.floor(i / 4 / w);
      const n = seed % 48;
      const band = y < 400;
      img.data[i] = band ? 230 : 90 + n;
      img.data[i + 1] = band ? 20 : 110 + n;
      img.data[i + 2] = band ? 20 : 100 + n;
      img.data[i + 3] = 255;
    }
    c.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Spreads 32,768 bytes at a time, since passing millions of arguments in one call would
    // overflow the stack.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  const jpeg = Buffer.from(b64, 'base64');
  // The first two bytes are the JPEG start marker; the EXIF segment goes right behind it, ahead of
  // the encoder's own segments.
  return Buffer.concat([jpeg.subarray(0, 2), exifBlock(), jpeg.subarray(2)]);
}

test('a large sideways camera photo reaches the service upright, at most 1600 px, without its EXIF block', async ({ page }) => {
  await loggedIn(page, PUBLISHER);
  await openRoute(page, 'pages/view/fabuinfo/fabuinfo?id=46&number=2');
  const photo = await cameraPhoto(page);
  // Proves the block is in the chosen file, so that its absence from the stored one means
  // something.
  expect(photo.includes(Buffer.from('Exif'))).toBe(true);

  const form = shown(page.locator('.fi'));
  // The changing number sets this listing apart from those of earlier runs, as the database is
  // searched by title at the end.
  const title = `大图紫铜${Date.now() % 100000}`;
  await form.locator('[data-test="title"]').fill(title);
  await form.locator('[data-test="amount"]').fill('3');
  // Starts listening before the clicks that open the chooser and is awaited only afterwards;
  // waiting here would hang, waiting later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="add-pictures"]').click();
  await page.locator('.van-action-sheet').getByText('相册').click();
  await (await chooser).setFiles([{ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo }]);
  await expect(form.locator('[data-test="thumb"]')).toHaveCount(1);
  const address = await form.locator('[data-test="thumb"]').getAttribute('src');

  const stored = Buffer.from(await (await page.request.get(address!)).body());
  console.log(`12-megapixel photo: ${photo.length} bytes chosen, ${stored.length} bytes sent and stored`);
  // From 12,000,000 pixels to 1200 × 1600 = 1,920,000 is 6.25 times fewer, so a quarter of the
  // bytes leaves some room.
  expect(stored.length).toBeLessThan(photo.length / 4);
  expect(stored.includes(Buffer.from('Exif'))).toBe(false);
  // Decodes the stored file and samples one pixel near each side at half height. With the EXIF
  // block gone, no orientation tag can turn the picture here: the size and colours are those of
  // the stored pixels.
  const seen = await page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    c.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3));
    return { w: bitmap.width, h: bitmap.height, right: at(bitmap.width - 20, bitmap.height / 2), left: at(20, bitmap.height / 2) };
  }, address!);
  // Turned upright: portrait, and the band of the stored top edge is now on the right.
  expect([seen.w, seen.h]).toEqual([1200, 1600]);
  // The band of 400 rows is now 160 px wide, from x = 1040 to 1200, so the sample at 1180 falls
  // well inside it. The limits leave room for JPEG loss around 230 and 20.
  expect(seen.right[0]).toBeGreaterThan(180);
  expect(seen.right[1]).toBeLessThan(80);
  // Grain has a red value of 90 to 137, clearly below the band's 230.
  expect(seen.left[0]).toBeLessThan(180);

  await form.locator('[data-test="region"]').click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.getByRole('button', { name: '确定' }).click();
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await toast(page, '发布成功');
  // Read after the success toast, since before it the row may not exist yet. The column holds a
  // JSON list as text.
  const images = withDb((db) => (db.prepare('select images from demand where title = ?').get(title) as { images: string }).images);
  expect(JSON.parse(images)).toHaveLength(1);
});

test('a reload in the middle of the listing form finds the draft; 清空 empties it for good', async ({ page }) => {
  await loggedIn(page, DRAFTER);
  await openRoute(page, 'pages/view/fabuinfo/fabuinfo?id=46&number=2');
  const form = shown(page.locator('.fi'));
  await form.locator('[data-test="title"]').fill('半截的草稿');
  await form.locator('[data-test="amount"]').fill('8');
  await form.locator('[data-test="describe"]').fill('光亮铜线，无杂质');
  // Reloading before the draft is written would lose it, so this polls storage until the title is
  // there. A missing key gives undefined and the polling goes on.
  await page.waitForFunction(() => localStorage.getItem('draft_fabuinfo_2')?.includes('半截的草稿'));

  await page.reload();
  await toast(page, '已恢复上次未发布的内容');
  const again = shown(page.locator('.fi'));
  await expect(again.locator('[data-test="title"]')).toHaveValue('半截的草稿');
  await expect(again.locator('[data-test="amount"]')).toHaveValue('8');
  await expect(again.locator('[data-test="describe"]')).toHaveValue('光亮铜线，无杂质');

  await again.getByRole('button', { name: '清空' }).click();
  await expect(again.locator('[data-test="title"]')).toHaveValue('');
  await page.reload();
  // Comes before the toast check on purpose: a count of zero would pass at once on a page that has
  // not drawn its form yet.
  await expect(shown(page.locator('.fi [data-test="title"]'))).toHaveValue('');
  await expect(page.locator('.van-toast').filter({ hasText: '已恢复上次未发布的内容' })).toHaveCount(0);
});

test('after a first visit the app, the quote board and the listing board open offline with their last data', async ({ page, context }) => {
  await quoteMember(page, '13900180003');
  const offlineLine = page.locator('[data-test="offline-line"]:visible');
  const quoteRows = shown(page.locator('.qb [data-test="quote-row"]'));
  const listingRows = shown(page.locator('.src [data-test="listing-row"]'));

  // First visit: the home tab, a quote board and the listing board, while the shell's worker settles in.
  await page.goto('/#/pages/index/index');
  await page.getByRole('button', { name: '金属自选' }).click();
  await shown(page.locator('.qb .ab-item')).filter({ hasText: '佛山' }).click();
  await expect(quoteRows).toHaveCount(8);
  await page.goto('/#/pages/Source/Source');
  await expect(listingRows.first()).toBeVisible();
  // Kept to compare with the offline board, which must show this same listing and not just any
  // row.
  const firstListing = (await listingRows.first().textContent())!;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet control a page that was loaded before it; until it does,
  // requests of this page bypass it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.goto('/#/pages/index/index');
  await expect(offlineLine).toHaveText(/^离线数据,更新于 \d{2}:\d{2}$/);

  await page.getByRole('button', { name: '金属自选' }).click();
  await shown(page.locator('.qb .ab-item')).filter({ hasText: '佛山' }).click();
  await expect(quoteRows).toHaveCount(8);
  await expect(offlineLine).toBeVisible();

  await page.goto('/#/pages/Source/Source');
  await expect(listingRows.first()).toHaveText(firstListing);
  await expect(offlineLine).toBeVisible();

  // What needs the service says so, offline, and does not pretend.
  await openRoute(page, 'pages/view/fabuinfo/fabuinfo?id=46&number=2');
  const form = shown(page.locator('.fi'));
  await form.locator('[data-test="title"]').fill('离线发布');
  await form.locator('[data-test="amount"]').fill('1');
  await form.locator('[data-test="region"]').click();
  await page.locator('.van-popup:visible .van-picker').getByRole('button', { name: '确定' }).click();
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await toast(page, '网络不可用,请稍后重试');
  // Going offline cuts off the browser context, not the test process, so the database can still be
  // asked whether anything was published.
  expect(withDb((db) => db.prepare('select count(*) as n from demand where title = ?').get('离线发布'))).toEqual({ n: 0 });

  // Back online, the board asks again and the line goes.
  await page.goto('/#/pages/Source/Source');
  // Seen first, so that its disappearance after reconnecting, with no navigation in between, is
  // down to the network's return.
  await expect(offlineLine).toBeVisible();
  await context.setOffline(false);
  await expect(offlineLine).toHaveCount(0);
  await expect(listingRows.first()).toBeVisible();
});

test('offline, a listing and a quote not seen before say the network is down instead of showing empty values, and fill in once it is back', async ({ page, context }) => {
  await quoteMember(page, '13900180005');
  const back = () => page.locator('.q-title-bar:visible [aria-label="返回"]').click();
  const offlineWord = (l: Locator) => l.locator('[data-test="record-offline"]');

  // First visit: the home tab and a quote board are kept; no listing or quote detail is opened.
  await page.goto('/#/pages/index/index');
  const cards = shown(page.locator('.home-card'));
  await expect(cards.first()).toBeVisible();
  await page.getByRole('button', { name: '金属自选' }).click();
  const quoteRows = shown(page.locator('.qb [data-test="quote-row"]'));
  await shown(page.locator('.qb .ab-item')).filter({ hasText: '佛山' }).click();
  await expect(quoteRows).toHaveCount(8);
  await back();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  // A card with a clip opens the feed, not the listing; other tests may have published one on top.
  await cards.filter({ hasNot: page.locator('.home-card__play') }).first().click();
  const listing = shown(page.locator('.si'));
  await expect(offlineWord(listing)).toContainText('网络不可用');
  // These words belong to a listing without data. They are looked for after the offline message
  // has appeared, as a still empty page would pass trivially.
  for (const placeholder of ['紧急供应', '企业货源', '1/0', '结束倒计时']) await expect(listing).not.toContainText(placeholder);
  await shot(page, 'listing-offline');
  // Retrying while still offline must leave the message standing.
  await offlineWord(listing).getByRole('button', { name: '重试' }).click();
  await expect(offlineWord(listing)).toBeVisible();

  // Back online, the listing asks again by itself.
  await context.setOffline(false);
  await expect(listing.locator('[data-test="countdown"]')).toBeVisible();
  await expect(listing).toContainText('货源状态：紧急供应');
  await expect(offlineWord(listing)).toHaveCount(0);
  await back();

  await context.setOffline(true);
  await page.getByRole('button', { name: '金属自选' }).click();
  await shown(page.locator('.qb .ab-item')).filter({ hasText: '佛山' }).click();
  // The board itself was visited online and shows its kept rows; only the detail behind a row is
  // new.
  await expect(quoteRows).toHaveCount(8);
  await quoteRows.first().click();
  const quote = shown(page.locator('.qd'));
  await expect(offlineWord(quote)).toContainText('网络不可用');
  // Either phrase would claim that the quote has no history, when it merely could not be fetched.
  await expect(quote).not.toContainText('暂无走势');
  await expect(quote).not.toContainText('暂无记录');
  await shot(page, 'quote-offline');
  await context.setOffline(false);
  await expect(quote.locator('[data-test="ave"]')).toBeVisible();
  await expect(offlineWord(quote)).toHaveCount(0);
});

test('a picture that cannot be loaded shows the app\'s placeholder, not the browser\'s broken mark', async ({ page }) => {
  await openRoute(page, 'pages/Source/Source');
  const rows = shown(page.locator('.src [data-test="listing-row"]'));
  await expect(rows.first()).toBeVisible();
  const title = (await rows.first().locator('.src-row__text').textContent())!.trim();
  // Titles need not be unique and the update below goes by title, so the cover of each matching
  // row is kept with its id.
  const kept = withDb((db) => db.prepare('select demandid, demand_cover_img from demand where title = ?').all(title)) as { demandid: number; demand_cover_img: string }[];
  withDb((db) => db.prepare('update demand set demand_cover_img = ? where title = ?').run('/uploads/seed/gone-picture.jpg', title));
  try {
    await page.reload();
    const cover = rows.filter({ hasText: title }).first().locator('img').first();
    await expect(cover).toBeVisible();
    // A broken image also counts as complete, but its natural width is 0; both conditions together
    // mean that a picture was really decoded.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(cover).not.toHaveAttribute('src', /gone-picture/);
  } finally {
    // Runs even when a check fails, so later tests do not meet the missing cover.
    withDb((db) => {
      for (const k of kept) db.prepare('update demand set demand_cover_img = ? where demandid = ?').run(k.demand_cover_img, k.demandid);
    });
  }
});

test('offline, the tender, auction, merchant and goods pages say the network is down, and fill in once it is back', async ({ page, context }) => {
  await loggedIn(page, '13900180006');
  // Type 7 in entrust is an auction, other types serve as tenders. Each query needs a matching
  // row: without one, reading id throws before any page opens.
  const ids = withDb((db) => ({
    tender: (db.prepare('select entrust_id as id from entrust where examine_status = 1 and type != 7 order by entrust_id limit 1').get() as { id: number }).id,
    auction: (db.prepare('select entrust_id as id from entrust where examine_status = 1 and type = 7 order by entrust_id limit 1').get() as { id: number }).id,
    merchant: (db.prepare('select id from information where paid = 1 order by id limit 1').get() as { id: number }).id,
    goods: (db.prepare('select goods_id as id from goods where status = 1 order by goods_id limit 1').get() as { id: number }).id,
  }));
  await page.goto('/#/pages/index/index');
  await expect(shown(page.locator('.home-card')).first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  for (const [route, screen] of [
    [`pages/view/entrdetaile/entrdetaile?id=${ids.tender}`, '.ed'],
    [`pages/view/entrprice/entrprice?id=${ids.auction}`, '.ep'],
    [`pages/view/rzdetaile/rzdetaile?id=${ids.merchant}`, '.rzd'],
    [`pages/view/shoppdetaile/shoppdetaile?id=${ids.goods}`, '.gd'],
  ]) {
    // Each round cuts the network before opening its page, so the record cannot have been fetched
    // when the message is checked.
    await context.setOffline(true);
    await page.goto(`/#/${route}`);
    const view = shown(page.locator(screen));
    await expect(view.locator('[data-test="record-offline"]')).toContainText('网络不可用');
    await context.setOffline(false);
    await expect(view.locator('[data-test="record-offline"]')).toHaveCount(0);
    // The offline message could also give way to a waiting or not-found state; ruling out both
    // shows that the record arrived.
    await expect(view.locator('[data-test="record-waiting"], [data-test="record-missing"]')).toHaveCount(0);
  }
});
