import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openSettled, withDb } from './support';

// Numbers of this file: 1390000 05xx.
const USER = '13900000501';
// Holds every membership, so the gated screens show what a paying trader sees.
const MEMBER = '13900000502';

async function loginAs(request: APIRequestContext, mobile: string) {
  const grant = (await (await request.post('/sandbox/carrier/authorize', { form: { mobile } })).json()).data;
  const res = await (await request.post('/index.php/api/users/quick_login', { form: { mobile, ...grant } })).json();
  expect(res.code).toBe(200);
  return res.data as { token: string; user_info: Record<string, unknown> };
}

async function startLoggedIn(page: Page, mobile = USER) {
  const login = await loginAs(page.request, mobile);
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
  }, { token: login.token, ...login.user_info });
}

/** Opens a route and waits until its screen has drawn and its first replies have landed. */
async function show(page: Page, route: string) {
  await openSettled(page, route);
  await page.waitForTimeout(400);
}

/**
 * Everything a finger can tap on the visible screen whose 44 × 44 px square around its centre does not
 * all land on it. A control counts as tapped when the point hits it or its own children, so a drawing
 * kept small with a wider hit area (padding, a pseudo-element) passes. Controls half off screen, under
 * a bar or inside a closed layer cannot be tapped there and are left out.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const HALF = 21.5;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const tappable = (el: Element) => {
      const handlers = (el as unknown as { _vei?: Record<string, unknown> })._vei;
      if (handlers && (handlers.onClick || handlers.onTouchstart)) return true;
      return el.matches('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio], [role=checkbox], .van-radio, .van-checkbox, .van-tab, .van-tabbar-item');
    };
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16);
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : ''}`;
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (!tappable(el)) continue;
      // The outermost tappable owns the tap; its children are part of its area.
      if ([...ancestors(el)].some(tappable)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx - HALF < 0 || cx + HALF > vw || cy - HALF < 0 || cy + HALF > vh) continue;
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return !!at && (at === el || el.contains(at));
      };
      if (!hits(cx, cy)) continue;
      // Only where the control's whole square shows inside what scrolls it: a finger reaches the rest after a scroll.
      let clip: DOMRect | null = null;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const oy = getComputedStyle(p).overflowY;
        if (oy === 'auto' || oy === 'scroll') {
          clip = p.getBoundingClientRect();
          break;
        }
      }
      if (clip && (cy - HALF < clip.top || cy + HALF > clip.bottom)) continue;
      // The browser hit-tests whole pixels: each probe is taken on the pixel inside the square's edge.
      const probes: [number, number][] = [[Math.ceil(cx - HALF), cy], [Math.floor(cx + HALF), cy], [cx, Math.ceil(cy - HALF)], [cx, Math.floor(cy + HALF)]];
      // A bar pinned over the scrolling screen (fixed or sticky) covers a control only until it scrolls.
      const pinned = (at: Element | null) => {
        for (let p = at; p && p !== document.body; p = p.parentElement) {
          const pos = getComputedStyle(p).position;
          if (pos === 'fixed' || pos === 'sticky') return !p.contains(el);
        }
        return false;
      };
      const misses = probes.filter(([x, y]) => !hits(x, y) && !pinned(document.elementFromPoint(x, y)));
      if (misses.length > 0) out.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
    function* ancestors(el: Element) {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) yield p;
    }
  });
}

/** Visible elements (and their ::before/::after) drawn in Vant's own primary blue. */
async function vantBlue(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const BLUE = /rgba?\(25, 137, 250\b/;
    const props = ['color', 'background-color', 'border-top-color', 'border-bottom-color', 'border-left-color', 'border-right-color', 'outline-color', 'fill', 'stroke', 'background-image', 'box-shadow'];
    const out: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      for (const pseudo of [null, '::before', '::after']) {
        const cs = getComputedStyle(el, pseudo);
        if (pseudo && cs.content === 'none') continue;
        if (cs.visibility === 'hidden') continue;
        for (const p of props) {
          const v = cs.getPropertyValue(p);
          // A border of no width shows nothing, whatever its colour.
          if (p.startsWith('border-') && cs.getPropertyValue(p.replace('color', 'width')) === '0px') continue;
          if (BLUE.test(v)) out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}${pseudo ?? ''} ${p}`);
        }
      }
    }
    return out;
  });
}

/**
 * Pictures on the visible screen whose address did not give a picture (a 404, a wrong type). A lazy
 * picture not yet asked for is not complete and is left out.
 */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight && img.complete && img.naturalWidth === 0;
      })
      .map((img) => img.getAttribute('src') ?? ''),
  );
}

/**
 * Scrolls what scrolls on the screen a step at a time (forms, boards, detail pages) and runs the checks
 * at each stop, so a control or picture below the first view is held to the same rules.
 */
async function belowTheFold(page: Page, check: () => Promise<string[]>): Promise<string[]> {
  const found = new Set<string>();
  for (let step = 0; step < 12; step++) {
    const moved = await page.evaluate(() => {
      let any = false;
      for (const el of document.querySelectorAll('section.q-page *')) {
        const oy = getComputedStyle(el).overflowY;
        if ((oy !== 'auto' && oy !== 'scroll') || el.scrollHeight <= el.clientHeight + 2 || el.getBoundingClientRect().height < 200) continue;
        const before = el.scrollTop;
        el.scrollTop += 600;
        any ||= el.scrollTop !== before;
      }
      return any;
    });
    if (!moved) break;
    await page.waitForTimeout(300);
    for (const f of await check()) found.add(f);
  }
  return [...found];
}

/** A copy of a seeded listing owned by this file's user, so its own-listing screens have a row. */
function ownListing(userMobile: string): void {
  withDb((db) => {
    const user = db.prepare('select id from users where mobile = ?').get(userMobile) as { id: number } | undefined;
    if (!user || db.prepare('select 1 from demand where user_id = ?').get(user.id)) return;
    const cols = (db.prepare("select name from pragma_table_info('demand')").all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'demandid' && c !== 'user_id');
    const list = cols.join(', ');
    db.prepare(`insert into demand (user_id, ${list}) select ?, ${list} from demand order by demandid limit 1`).run(user.id);
  });
}

/** Grants the member every membership for a month, so no upsell stands where a member sees the record. */
function grantMemberships(mobile: string): void {
  withDb((db) => {
    const user = db.prepare('select id from users where mobile = ?').get(mobile) as { id: number };
    const until = Date.now() + 30 * 86_400_000;
    db.prepare(
      'insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, ?, ?, ?, ?) on conflict (user_id) do update set quote_vip_endtime = excluded.quote_vip_endtime, auction_vip_endtime = excluded.auction_vip_endtime, demand_vip_endtime = excluded.demand_vip_endtime',
    ).run(user.id, until, until, until, Date.now());
  });
}

const firstId = (sql: string) => withDb((db) => Object.values(db.prepare(sql).get() as Record<string, number>)[0]);

const listingId = () => withDb((db) => (db.prepare('select demandid from demand order by demandid limit 1').get() as { demandid: number }).demandid);

// The screens a trader spends the day on, each with what it shows at first.
// The seeded trader whose history holds orders in every state.
const SEEDED_BUYER = '13800138000';

const screens: { route: () => string; before?: () => void; member?: true; mobile?: string }[] = [
  { route: () => 'pages/index/index' },
  { route: () => 'pages/Source/Source' },
  { route: () => `pages/view/SourceInfo/SourceInfo?id=${listingId()}` },
  { route: () => 'pages/fabu/fabu' },
  { route: () => 'pages/view/fabuinfo/fabuinfo?type=1' },
  { route: () => 'pages/my/user' },
  { route: () => 'pages/view/mysc/mysc' },
  { route: () => 'pages/view/myfabu/myfabu', before: () => ownListing(USER) },
  { route: () => 'pages/view/eddfabu/eddfabu?e=1', before: () => ownListing(USER) },
  { route: () => 'pages/login/codelogin/codelogin' },
  { route: () => 'pages/login/login' },
  { route: () => 'pages/startUp/startUp' },
  { route: () => 'pages/home/home' },
  { route: () => 'pages/view/wxpay/wxpay?i=3' },
  // Tenders and auctions.
  { route: () => 'pages/entrusted/Entrusted/Entrusted' },
  { route: () => `pages/view/entrdetaile/entrdetaile?id=${firstId('select entrust_id from entrust where type < 7 order by entrust_id limit 1')}`, member: true },
  { route: () => `pages/view/entrprice/entrprice?id=${firstId('select entrust_id from entrust where type = 7 order by entrust_id limit 1')}`, member: true },
  { route: () => 'pages/view/wtjy/wtjy' },
  { route: () => 'pages/view/mypm/mypm' },
  // Merchants.
  { route: () => 'pages/rz/rz/rz' },
  { route: () => `pages/view/rzdetaile/rzdetaile?id=${firstId('select id from information order by id limit 1')}` },
  { route: () => 'pages/view/rzinfo/rzinfo' },
  // Quotes.
  { route: () => 'pages/view/qutes/qutes', member: true },
  { route: () => 'pages/view/qutesfeigang/qutes', member: true },
  { route: () => `pages/view/qutesdetaile/qutesdetaile?id=${firstId('select id from quotes order by id limit 1')}`, member: true },
  { route: () => 'pages/view/analysis/analysis' },
  // The mall.
  { route: () => 'pages/view/Shopping/Shopping' },
  { route: () => `pages/view/shoppdetaile/shoppdetaile?id=${firstId('select goods_id from goods order by goods_id limit 1')}` },
  { route: () => 'pages/view/lsorder/lsorder' },
  { route: () => 'pages/view/lsorder/lsorder', mobile: SEEDED_BUYER },
  { route: () => 'pages/view/addres/addres' },
  // Videos.
  { route: () => 'pages/video/index' },
  { route: () => 'pages/view/myvideo/myvideo' },
  { route: () => `pages/view/myvideo/myvideos?id=${firstId('select user_id from demand where video_url is not null order by demandid limit 1')}` },
  { route: () => 'pages/view/fslist/fslist?type=follow' },
];

test.describe('a finished app', () => {
  for (const [k, s] of screens.entries()) {
    test(`screen ${k + 1}: every control takes a 44 px tap and nothing is Vant's blue`, async ({ page }) => {
      const route = s.route();
      s.before?.();
      if (s.member) {
        await startLoggedIn(page, MEMBER);
        grantMemberships(MEMBER);
      } else await startLoggedIn(page, s.mobile);
      await show(page, route);
      // FEEL_SHOTS=<dir> keeps what each screen looked like, for a person to look over.
      if (process.env.FEEL_SHOTS) await page.screenshot({ path: `${process.env.FEEL_SHOTS}/${String(k + 1).padStart(2, '0')}-${route.split('?')[0].replace(/\//g, '_')}.png` });
      expect(await smallTargets(page), route).toEqual([]);
      expect(await vantBlue(page), route).toEqual([]);
      expect(await brokenPictures(page), route).toEqual([]);
      const below = await belowTheFold(page, async () => [...(await smallTargets(page)), ...(await vantBlue(page)), ...(await brokenPictures(page))]);
      expect(below, `${route}, scrolled`).toEqual([]);
    });
  }

  test('pop-ups and pickers keep the theme: the region picker and the confirm dialog', async ({ page }) => {
    await startLoggedIn(page);
    await show(page, 'pages/view/fabuinfo/fabuinfo?type=1');
    await page.locator('section.q-page:visible').getByPlaceholder('请选择交货地点').click();
    await expect(page.locator('.van-popup:visible .van-picker')).toBeVisible();
    expect(await vantBlue(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });

  test('the tender\'s disclaimer, opened and closed again, keeps its toggle within a finger\'s reach', async ({ page }) => {
    await startLoggedIn(page);
    await show(page, `pages/view/entrdetaile/entrdetaile?id=${firstId('select entrust_id from entrust where type < 7 order by entrust_id limit 1')}`);
    const screen = page.locator('section.q-page:visible');
    for (const name of ['展开', '收起']) {
      await screen.getByRole('button', { name }).click();
      await page.waitForTimeout(200);
      expect(await smallTargets(page), name).toEqual([]);
    }
  });

  test('the dialler\'s confirmation keeps the theme and its buttons take a finger', async ({ page }) => {
    await startLoggedIn(page);
    await show(page, `pages/view/SourceInfo/SourceInfo?id=${listingId()}`);
    await page.locator('section.q-page:visible').getByRole('button', { name: '联系客服' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog.getByRole('button', { name: '呼叫' })).toBeVisible();
    await page.waitForTimeout(400);
    expect(await vantBlue(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
  });
});

test('a clip and cover that do not arrive leave the video feed dark, with no broken picture', async ({ page }) => {
  // As on a weak network or for a clip taken down: the cover and the film both fail.
  await page.route(/\/uploads\/seed\/videos\//, (r) => r.fulfill({ status: 404, body: '' }));
  await show(page, 'pages/video/index');
  await expect(page.getByTestId('feed-video')).toBeVisible();
  expect(await brokenPictures(page)).toEqual([]);
});

test('the password login is reachable from the code login, and its back control returns there', async ({ page }) => {
  await show(page, 'pages/login/codelogin/codelogin');
  await page.getByRole('button', { name: '密码登录' }).click();
  const login = page.locator('section.q-page[data-route="pages/login/login"]');
  await expect(login).toBeVisible();
  await expect(login.getByRole('tab', { name: '会员登录' })).toHaveAttribute('aria-selected', 'true');
  await expect(login.getByPlaceholder('请输入您的密码')).toBeVisible();
  await login.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('section.q-page[data-route="pages/login/codelogin/codelogin"]')).toBeVisible();
  await expect(login).toHaveCount(0);
});

test('the build is served precompressed and cached by name, with its splash and favicon', async ({ request }) => {
  const index = await request.get('/', { headers: { accept: 'text/html', 'accept-encoding': 'br' } });
  expect(index.headers()['content-encoding']).toBe('br');
  expect(index.headers()['cache-control']).toBe('no-cache');
  const html = await index.text();
  // The splash is in the HTML itself and needs no script.
  expect(html).toMatch(/<div id="app"><svg[^>]*aria-label="Quorvane"/);
  const entry = html.match(/<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/)?.[1];
  expect(entry).toBeTruthy();
  // The home screen is part of the entry; whatever chunks the first screen still needs are preloaded.
  const preloads = [...html.matchAll(/rel="modulepreload"[^>]*href="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  for (const [file, encoding] of [[entry!, 'br'], [entry!, 'gzip'], ...preloads.map((p) => [p, 'gzip'] as const)] as const) {
    const res = await request.get(`/${file}`, { headers: { 'accept-encoding': encoding } });
    expect(res.status()).toBe(200);
    expect(res.headers()['content-encoding']).toBe(encoding);
    expect(res.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  const icon = await request.get('/favicon.svg');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/svg/);
});
