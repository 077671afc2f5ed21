import Database from 'better-sqlite3';
import { expect, type APIRequestContext, type Page, type Request } from '@playwright/test';

/** The service's database of this run (WAL, so the test can write while the service runs). */
export function withDb<T>(fn: (db: Database.Database) => T): T {
  const file = process.env.E2E_DB;
  if (!file) throw new Error('E2E_DB is not set: run the browser tests through playwright.config.ts');
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Opens the app on a route (hash URL), as a link or a reload would. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(`/#/${route}`);
  await expect(page.locator('.q-tab-bar:visible, .q-title-bar:visible').first()).toBeVisible();
}

/**
 * Opens a route and waits until its screen has drawn and every request it made (data, pictures,
 * chunks) has settled for `quietMs`. An event stream a live screen holds open while shown never
 * settles and is not waited for: the screen's first state comes by an ordinary request beside it.
 */
export async function openSettled(page: Page, route: string, quietMs = 500): Promise<void> {
  const pending = new Set<Request>();
  let lastChange = Date.now();
  const add = (r: Request) => {
    if ((r.headers()['accept'] ?? '').includes('text/event-stream')) return;
    pending.add(r);
    lastChange = Date.now();
  };
  const done = (r: Request) => {
    if (pending.delete(r)) lastChange = Date.now();
  };
  page.on('request', add);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  try {
    await page.goto(`/#/${route}`);
    await expect(page.locator(`section.q-page[data-route="${route.split('?')[0]}"]`)).toBeVisible();
    await expect.poll(() => pending.size === 0 && Date.now() - lastChange >= quietMs, { intervals: [100], timeout: 30_000 }).toBe(true);
  } finally {
    page.off('request', add);
    page.off('requestfinished', done);
    page.off('requestfailed', done);
  }
}

export const tabBar = (page: Page) => page.locator('.q-tab-bar');
export const titleBar = (page: Page) => page.locator('.q-title-bar:visible');

/** Codes the sandbox SMS outbox holds for a number, newest first. */
export async function smsCodes(page: Page, mobile: string): Promise<string[]> {
  const res = await page.request.get(`/sandbox/sms?mobile=${mobile}`);
  const body = (await res.json()) as { data: { code: string }[] };
  return body.data.map((m) => m.code);
}

export interface Login {
  token: string;
  user_info: { userid: number; nickname: string; mobile: string; headimgurl: string; openid: string };
}

/** Logs a number in through the sandbox carrier's one-tap result, as the app's one-tap login does. */
export async function apiLogin(request: APIRequestContext, mobile: string): Promise<Login> {
  const grant = (await (await request.post('/sandbox/carrier/authorize', { form: { mobile } })).json()).data;
  const res = await (await request.post('/index.php/api/users/quick_login', { form: { mobile, ...grant } })).json();
  expect(res.code).toBe(200);
  return res.data as Login;
}

/** Starts the app logged in, with the keys a login writes. */
export async function loggedIn(page: Page, mobile: string): Promise<Login> {
  const login = await apiLogin(page.request, mobile);
  const keys = { token: login.token, ...login.user_info };
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
  }, keys);
  return login;
}

/**
 * Chooses one label per column of the picker on show and confirms. An option may lie outside the
 * wheel's window, so it is tapped by event, as the wheel takes a tap on any of its options.
 */
export async function pickOptions(page: Page, labels: string[]): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  for (const [k, label] of labels.entries()) {
    const option = picker.locator('.van-picker-column').nth(k).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${label}$`) });
    await option.dispatchEvent('click');
    await expect(option).toHaveClass(/van-picker-column__item--selected/);
  }
  // The region picker says 确认, the others 确定.
  await picker.getByRole('button', { name: '确认' }).or(picker.getByRole('button', { name: '确定' })).click();
}

/** Makes a user a source member for a month: bidding on tenders needs it. */
export function sourceMember(userId: number): void {
  withDb((db) =>
    db
      .prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, 0, 0, ?, ?) on conflict (user_id) do update set demand_vip_endtime = excluded.demand_vip_endtime')
      .run(userId, Date.now() + 30 * 86_400_000, Date.now()),
  );
}

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A running tender of `ownerMobile` without deposit (a company tender, no reserve price), opening at 0
 * with a step of 50, published through the service; answers its id.
 */
export async function publishOpenTender(request: APIRequestContext, ownerMobile: string, title: string, username: string): Promise<number> {
  const owner = await apiLogin(request, ownerMobile);
  const up = await request.post('/index.php/api/upload_aliyun_images', { headers: { authorization: owner.token }, multipart: { type: 'uploads', 'image[0]': { name: 'a.png', mimeType: 'image/png', buffer: PIXEL } } });
  const picture = (await up.json()).data[0].aliyun_upload as string;
  const res = await (
    await request.post('/index.php/api/entrust/entrust_add', {
      headers: { authorization: owner.token },
      form: {
        title, type: '1', cids: '46', content: '', number: '10', unit: '吨', nature: '1', pay_type: '1', component: '1', status: '1,',
        reserve_price: '', username, phone: ownerMobile, province: '广东省', city: '佛山市', area: '南海区', address: '大沥镇', company: '', image_info: JSON.stringify([{ aliyun_upload: picture }]),
      },
    })
  ).json();
  expect(res).toMatchObject({ code: 200, data: { need_deposit: 0 } });
  return res.data.entrust_id as number;
}
