/*
 * Exercises tenders in the browser: bidding, publishing with a deposit, the countdown, the loading
 * state, the texts and layout of the screens, and the ways in from the home grid. Tests get their
 * tenders in three ways: the shared one made in beforeAll, their own through publish, or rows
 * already seeded in the database. A tender from publish still waits for its deposit, so a test
 * that needs it running moves its times and status directly in the database, while the payment
 * tests go through the sandbox cashier. Screens are then opened by route and read through locators
 * limited to what is visible.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { apiLogin, loggedIn, openRoute, publishOpenTender, sourceMember, withDb, pickOptions } from './support';

// Numbers of this file: 1390012xxxx. The service is shared by every spec of a run.
const OWNER = '13900120101';
const FIRST = '13900120201';
const SECOND = '13900120301';
const PUBLISHER = '13900120401';
const WATCHER = '13900120501';
/**
 * Kept apart from the other accounts because its test ends by expecting no pay-deposit button at
 * all; another unpaid tender of the same user would leave one on the screen.
 */
const LATE_PAYER = '13900120601';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const api = (path: string) => `/index.php/api/${path}`;
/**
 * Drops hidden matches, since a click or a text assertion fails when its locator finds several
 * elements.
 */
const shown = (l: Locator) => l.locator('visible=true');
/**
 * Returns the pending assertion, so a caller has to await it; otherwise the test would run on
 * without waiting for the toast.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();

/**
 * Takes one label per picker column, from the first column on: a plain list needs one, the region
 * picker three.
 */
const pick = (page: Page, ...labels: string[]) => pickOptions(page, labels);

/**
 * Two tests use this tender. The bidding test leaves offers on it, so another test must not count
 * on the opening price; the loading test looks at its running state alone.
 */
let auctionId = 0;

test.beforeAll(async ({ playwright }) => {
  // A running tender without deposit (a company tender, no reserve price), opening at 0 with a step of 50.
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  // The helper expects need_deposit 0, so no cashier step follows and the tender can be bid on at
  // once.
  auctionId = await publishOpenTender(request, OWNER, `竞价铜${Date.now() % 10000}`, '赵先生');
  await request.dispose();
});

// The price goes 0, 50, 100 with the first user's two bids and then to 200 with the second user's.
// The offer rows are checked after the second and the third bid.
test('a member bids twice and leads, each bid starting above the last; a second user outbids and the first sees "出局" after a reload', async ({ page, browser }) => {
  const first = await loggedIn(page, FIRST);
  // Comes before openRoute, so the membership is already in the database when the screen loads.
  // loggedIn itself loads no screen; it prepares localStorage for the next navigation.
  sourceMember(first.user_info.userid);
  await openRoute(page, `pages/view/entrprice/entrprice?id=${auctionId}`);
  // Places one bid and checks the amount before sending it. The panel starts one step of 50 above
  // the top, and plus counts the further steps, so the amount is top + 50 × (plus + 1).
  const bid = async (p: Page, plus: number, expected: string) => {
    await shown(p.locator('[data-test="open-bid"]')).click();
    for (let k = 0; k < plus; k++) await shown(p.getByRole('button', { name: '加价' })).click();
    await expect(shown(p.locator('[data-test="bid"]'))).toHaveText(expected);
    await shown(p.locator('[data-test="submit-bid"]')).click();
    await toast(p, '出价成功');
    // Waits until the panel has closed; the next call begins by clicking the button that opens it
    // again.
    await expect(shown(p.locator('[data-test="bid-panel"]'))).toHaveCount(0);
  };
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:0元/吨');
  await bid(page, 0, '￥50元/吨');
  // The own bid is the new top: the price bar shows it and the panel opens one step above it.
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:50元/吨');
  await bid(page, 0, '￥100元/吨');
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:100元/吨');
  // The locator is evaluated at each use, so the same variable serves again after the reload.
  const rows = shown(page.locator('[data-test="offer-row"]'));
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('领先');
  await expect(rows.first()).toContainText('100');
  await expect(rows.nth(1)).toContainText('出局');

  // A second context has its own storage, which keeps the first user's page logged in and open
  // meanwhile.
  const other = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const second = await other.newPage();
  const login = await loggedIn(second, SECOND);
  sourceMember(login.user_info.userid);
  await openRoute(second, `pages/view/entrprice/entrprice?id=${auctionId}`);
  await expect(shown(second.locator('[data-test="price"]'))).toContainText('当前价格:100元/吨');
  // From a top of 100 the panel opens at 150, and one press of the raise button makes it 200.
  await bid(second, 1, '￥200元/吨');
  await other.close();

  // The init script from loggedIn runs again on a reload, so the page comes back with the same
  // login. The rows are then 200, 100 and 50, newest on top.
  await page.reload();
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('200');
  await expect(rows.nth(1)).toContainText('出局');
  await expect(rows.nth(1)).toContainText('100');
  await expect(shown(page.locator('[data-test="price"]'))).toContainText('当前价格:200元/吨');
});

// Fills the whole form as a user would, then follows the money: the form's total, the fee, the
// cashier's amount, the stored row and at last the public board.
test('publish a tender, pay its deposit in the sandbox cashier, then find it on the board', async ({ page }) => {
  await loggedIn(page, PUBLISHER);
  const title = `铜米${Date.now() % 10000}`;
  await openRoute(page, 'pages/fabu/fabu');
  await page.getByRole('button', { name: /招标拍卖/ }).click();
  await shown(page.getByRole('button', { name: /委托发布招标/ })).click();
  await shown(page.locator('[data-test="title"]')).fill(title);
  await shown(page.locator('[data-test="category"]')).click();
  await pick(page, '废铜');
  await shown(page.locator('[data-test="number"]')).fill('2');
  await shown(page.locator('[data-test="nature"]')).click();
  await pick(page, '回收商资源');
  // The wait starts before the clicks that open the chooser and is awaited after them; started
  // later, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await shown(page.locator('[data-test="upload"]')).click();
  await page.locator('.van-action-sheet').getByText('相册').click();
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
  // The thumbnail shows that the form has taken the picture before the remaining fields are
  // filled.
  await expect(shown(page.locator('[data-test="thumb"]'))).toHaveCount(1);
  await shown(page.locator('[data-test="pay-mode"]')).click();
  await pick(page, '送货上门');
  await shown(page.locator('[data-test="component"]')).click();
  await pick(page, '很干净');
  await shown(page.locator('[data-test="reserve"]')).fill('3000');
  // The form works this out itself: 2 tonnes at 3000 make 6000.
  await expect(shown(page.locator('[data-test="total"]'))).toHaveValue('6000');
  await shown(page.locator('[data-test="username"]')).fill('孙女士');
  await shown(page.locator('[data-test="phone"]')).fill(PUBLISHER);
  await shown(page.locator('[data-test="region"]')).getByRole('button').first().click();
  // Three columns in order: province, city, district.
  await pick(page, '广东省', '佛山市', '南海区');
  await expect(shown(page.locator('[data-test="region"]'))).toContainText('南海区');
  await shown(page.locator('[data-test="address"]')).fill('工业园8号');
  await shown(page.locator('[data-test="publish"]')).click();
  await toast(page, '发布成功，请支付技术服务费');

  // 5 % of 2 × 3000
  await expect(shown(page.locator('[data-test="amount"]'))).toHaveText('300.00');
  await shown(page.locator('[data-test="pay"]')).click();
  const cashier = page.getByRole('dialog', { name: '收银台' });
  // The cashier must ask for the same amount as the payment screen before it is confirmed.
  await expect(cashier.locator('.qv-cashier__amount')).toHaveText('￥300.00');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功，请稍后....');
  // The paid tender is the user's own: my auctions shows it among the reviewed ones.
  await expect(page).toHaveURL(/mypm/);
  await expect(shown(page.getByRole('tab', { name: '已审核' }))).toHaveAttribute('aria-selected', 'true');
  await expect(shown(page.locator('[data-test="my-tender"]')).filter({ hasText: title })).toBeVisible();
  // SQLite answers "is not null" with 1 or 0, so paid: 1 means that a payment time is stored,
  // whatever its value. toEqual also fails when no row has this title.
  expect(withDb((db) => db.prepare('select examine_status, deposit_paid_at is not null as paid from entrust where title = ?').get(title))).toEqual({ examine_status: 1, paid: 1 });
  // Back leads to where publishing began, not into the finished form.
  await page.goBack();
  await expect(page).toHaveURL(/selcentr/);

  await openRoute(page, 'pages/entrusted/Entrusted/Entrusted');
  // Reads the first row, so the check depends on the board putting the tender just paid for at its
  // top.
  await expect(shown(page.locator('[data-test="tender-row"]')).first()).toContainText(title);
});

/** A tender of `token`'s user through the form's endpoint; the fields a test does not name are those of a spot auction. */
async function publish(request: APIRequestContext, token: string, over: Record<string, string> = {}): Promise<number> {
  // A picture is uploaded first because the form refers to it by the string the upload returns. In
  // the form below, the spread of over comes last, so a named field replaces its default: {
  // number: '2', reserve_price: '3000' } turns 20 tonnes at 9000 into 2 at 3000.
  const up = await request.post(api('upload_aliyun_images'), { headers: { authorization: token }, multipart: { type: 'uploads', 'image[0]': { name: 'a.png', mimeType: 'image/png', buffer: PNG } } });
  const picture = (await up.json()).data[0].aliyun_upload as string;
  const res = await (
    await request.post(api('entrust/entrust_add'), {
      headers: { authorization: token },
      form: {
        title: `竞价${Date.now() % 100000}`, type: '7', cids: '46', content: '已分拣打包', number: '20', unit: '吨', nature: '1', pay_type: '2', component: '2', status: '1,2',
        reserve_price: '9000', username: '赵先生', phone: OWNER, province: '广东省', city: '佛山市', area: '南海区', address: '大沥镇', company: '南海金源', image_info: JSON.stringify([{ aliyun_upload: picture }]),
        ...over,
      },
    })
  ).json();
  // Success here means stored, not running: the tender still needs its deposit paid or its row
  // changed by the test.
  expect(res.code).toBe(200);
  return res.data.entrust_id as number;
}

/** Makes a tender public and running, as a paid deposit does, ending `endsInMs` from now. */
function running(id: number, endsInMs = 3_600_000): void {
  // The times are milliseconds. The start lies a minute back so that the tender has already begun,
  // and by default it ends an hour from now.
  withDb((db) => db.prepare('update entrust set examine_status = 1, starttime = ?, endtime = ? where entrust_id = ?').run(Date.now() - 60_000, Date.now() + endsInMs, id));
}

/**
 * Bound to the route's own section, so that elements of another screen in the same page cannot
 * satisfy a check.
 */
const offerScreen = (page: Page) => shown(page.locator('section.q-page[data-route="pages/view/entrprice/entrprice"]'));
const detailScreen = (page: Page) => shown(page.locator('section.q-page[data-route="pages/view/entrdetaile/entrdetaile"]'));

test('the countdown meets the end of the service: the screen shows the tender ended and offers no bid', async ({ page, playwright }) => {
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  const owner = await apiLogin(request, OWNER);
  const id = await publish(request, owner.token);
  await request.dispose();
  // An end a few seconds ahead, stored with milliseconds past its second, as older rows hold it.
  const end = Math.floor(Date.now() / 1000) * 1000 + 6999;
  // The end is the current second plus 6999 ms: at 12:00:00.400 it is 12:00:06.999, so it lies
  // between 6 and 7 seconds ahead. It is written directly because running() adds its offset to the
  // exact current time and would not keep the 999 ms fraction.
  withDb((db) => db.prepare('update entrust set examine_status = 1, starttime = ?, endtime = ? where entrust_id = ?').run(Date.now() - 60_000, end, id));
  await loggedIn(page, WATCHER);
  await openRoute(page, `pages/view/entrprice/entrprice?id=${id}`);
  const screen = offerScreen(page);
  // The pattern asks for less than ten seconds left, and the button after it must still be there.
  // Both have to be seen before the end arrives, so the screen must open within those few seconds.
  await expect(screen.locator('[data-test="countdown"]')).toHaveText(/^剩0天0小时00分0\d秒$/);
  await expect(screen.locator('[data-test="open-bid"]')).toBeVisible();
  // No reload happens here: the open screen has to change by itself once the countdown is over.
  await expect(screen.locator('[data-test="state"]')).toHaveText('交易已结束', { timeout: 20_000 });
  await expect(screen.locator('[data-test="over"]')).toHaveText('交易已结束');
  await expect(screen.locator('[data-test="open-bid"]')).toHaveCount(0);
});

test('while the tender is on its way the offer screen shows it neither running nor ended', async ({ page }) => {
  await loggedIn(page, WATCHER);
  // The Promise constructor runs its callback at once, so release already holds the resolver when
  // the next statement starts; the empty function is a mere initial value.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Registered before the screen opens, so its detail request is caught and parked until release()
  // is called. openRoute still returns, as it waits for a bar and not for the data.
  await page.route(/entrust\/entrust_detail\//, async (route) => {
    await held;
    await route.continue();
  });
  await openRoute(page, `pages/view/entrprice/entrprice?id=${auctionId}`);
  const screen = offerScreen(page);
  // One record on its way: the waiting skeleton of every such screen, and no state of the tender yet.
  await expect(screen.locator('.van-skeleton').first()).toBeVisible();
  // A count of 0 also holds on a page that has drawn nothing, so these checks mean something
  // because the skeleton was seen first.
  await expect(screen.getByText('交易已结束')).toHaveCount(0);
  await expect(screen.getByText('限时竞价进行中')).toHaveCount(0);
  await expect(screen.locator('[data-test="open-bid"]')).toHaveCount(0);
  release();
  // With the request let through, the same screen must move on to the running state, which shows
  // that the earlier absence came from waiting.
  await expect(screen.locator('[data-test="open-bid"]')).toBeVisible();
  await expect(screen.locator('[data-test="state"]')).toContainText('限时竞价进行中');
});

test('the offer screen: its title reads on its bar, and the whole goods picture shows below it', async ({ page }) => {
  await loggedIn(page, WATCHER);
  // A seeded auction: its pictures are goods photos of 4:3 with the category tag in a corner.
  const seeded = withDb((db) => db.prepare("select entrust_id from entrust where title = '304不锈钢边料竞价'").get() as { entrust_id: number }).entrust_id;
  await openRoute(page, `pages/view/entrprice/entrprice?id=${seeded}`);
  const bar = page.locator('.q-title-bar:visible');
  await expect(bar).toContainText('交易详情');
  // Compares the computed colours of the title and its bar. Equal strings would mean an unreadable
  // title; the check does not measure contrast beyond that.
  const [text, ground] = await bar.evaluate((el) => [getComputedStyle(el.querySelector('.van-nav-bar__title')!).color, getComputedStyle(el).backgroundColor]);
  expect(text).not.toBe(ground);
  const pic = offerScreen(page).locator('.ep-pic').first();
  // An unloaded picture has a natural width of 0, which would spoil the scale computed below, so
  // loading is waited for.
  await expect(pic).toHaveJSProperty('complete', true);
  // Where the picture's own pixels land: a crop would push an edge past the box it is drawn in.
  const drawn = await pic.evaluate((img: HTMLImageElement) => {
    // Works out the drawn size from object-fit. For a 400×300 picture in a 390×200 box, cover
    // scales by 0.975 to 390×292.5 and starts 46.25 above the box, a crop. The other branch scales
    // by 0.667 to about 267×200, which fits but leaves the sides empty.
    const box = img.getBoundingClientRect();
    const fit = getComputedStyle(img).objectFit;
    const scale = (fit === 'cover' ? Math.max : Math.min)(box.width / img.naturalWidth, box.height / img.naturalHeight);
    const w = img.naturalWidth * scale;
    const h = img.naturalHeight * scale;
    return { top: box.top + (box.height - h) / 2, left: box.left + (box.width - w) / 2, width: w, height: h, box: { top: box.top, left: box.left, width: box.width, height: box.height } };
  });
  const barBottom = (await bar.boundingBox())!.y + (await bar.boundingBox())!.height;
  // The top edge must lie below both the box's top and the title bar's bottom, so neither a crop
  // nor the bar hides it. Half a pixel is allowed for fractional layout.
  expect(drawn.top).toBeGreaterThanOrEqual(Math.max(drawn.box.top, barBottom) - 0.5);
  expect(drawn.left).toBeGreaterThanOrEqual(drawn.box.left - 0.5);
  expect(drawn.top + drawn.height).toBeLessThanOrEqual(drawn.box.top + drawn.box.height + 0.5);
  // and it spans the screen's width
  expect(drawn.width).toBeGreaterThan(drawn.box.width - 1);
});

test('the texts of a spot auction and of a tender notice on the offer screen and the detail', async ({ page, playwright }) => {
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  const owner = await apiLogin(request, OWNER);
  // The title, number and price are named because the expected texts below are built from them.
  const spot = await publish(request, owner.token, { title: '光亮铜线现货', number: '20', reserve_price: '9000' });
  await request.dispose();
  running(spot);
  // A notice of the seed, as the operator publishes them.
  const notice = withDb((db) => db.prepare("select entrust_id from entrust where title = '国企废旧设备处置招标'").get() as { entrust_id: number }).entrust_id;
  const end = (id: number) => withDb((db) => db.prepare('select endtime from entrust where entrust_id = ?').get(id) as { endtime: number }).endtime;
  // The sv-SE locale writes dates as 2024-05-01 13:05:09, and the fixed time zone makes the result
  // independent of the machine running the test.
  const endText = (id: number) => new Date(end(id)).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' });

  await loggedIn(page, WATCHER);
  // The figures follow from the records: 20 × 9000 = 180000 and 500 × 2200 = 1100000 for the
  // estimated totals, while the detail shows prices in units of ten thousand, so 9000 reads 0.9
  // and 2200 reads 0.22.
  const cases = [
    {
      id: spot,
      offer: ['当前价格:9000元/吨', '限时竞价进行中', '光亮铜线现货', `交易编号: ${spot}`, '地址: 广东省佛山市', '废料类型：废铜', '货物数量：20/吨', '资源性质：回收商资源', '交易方式：送货上门', '货物状态：有现货,要开票', '自由竞价：10分钟', `截止时间：${endText(spot)}`, '保底价：9000.00/元吨', '预估总价：180000', '加价幅度：50元起', '货物成分：有杂质', '货物描述：已分拣打包', '竞价规则：至少1人报名且成交价大于保底价即可成交！', '出价纪录（0）'],
      detail: ['采购资源', '光亮铜线现货', '回收商资源 | 废铜', '起拍价格:￥0.9万元/吨', '广东省佛山市', '网络竞拍', '委托公司南海金源', '联系人姓名赵先生', '联系人电话开通拍卖会员可查看联系电话', '免责声明', '报名时间：', '拍卖时间：', '图片', '详情已分拣打包'],
    },
    {
      id: notice,
      offer: ['当前价格:2200元/吨', '限时竞价进行中', '国企废旧设备处置招标', '废料类型：废钢', '货物数量：500/吨', '资源性质：回收商资源', '交易方式：送货上门', '货物状态：有现货,要开票', `截止时间：${endText(notice)}`, '保底价：2200.00/元吨', '预估总价：1100000', '货物成分：有杂质'],
      detail: ['采购资源', '国企废旧设备处置招标', '回收商资源 | 废钢', '起拍价格:￥0.22万元/吨', '河北省唐山市', '委托公司河北钢铁集团物资公司', '联系人电话开通拍卖会员可查看联系电话', '详情某国有钢厂停产线整体处置'],
    },
  ];
  for (const c of cases) {
    await openRoute(page, `pages/view/entrprice/entrprice?id=${c.id}`);
    const offer = offerScreen(page);
    // The text is captured once below and plain string checks do not retry, so the loaded state
    // has to be awaited first.
    await expect(offer.locator('[data-test="open-bid"]')).toBeVisible();
    // Whitespace is removed on both sides because innerText puts breaks between elements; a label
    // and its value can then be matched as one string. The second argument of expect names the
    // missing line on failure.
    const shownText = (await offer.innerText()).replace(/\s+/g, '');
    for (const line of c.offer) expect(shownText, line).toContain(line.replace(/\s+/g, ''));
    await openRoute(page, `pages/view/entrdetaile/entrdetaile?id=${c.id}`);
    const detail = detailScreen(page);
    await expect(detail.locator('[data-test="start-price"]')).toContainText('万元');
    await expect(detail.locator('[data-test="phone"]')).not.toHaveText('');
    const detailText = (await detail.innerText()).replace(/\s+/g, '');
    for (const line of c.detail) expect(detailText, line).toContain(line.replace(/\s+/g, ''));
  }
});

test('the board shows each row\'s end with its time of day, whole', async ({ page }) => {
  await loggedIn(page, WATCHER);
  await openRoute(page, 'pages/entrusted/Entrusted/Entrusted');
  const ends = shown(page.locator('[data-test="row-end"]'));
  await expect(ends.first()).toBeVisible();
  // count() does not wait, hence the visible first row before it. Asking for more than 3 rows
  // keeps the loop from passing over an empty or nearly empty board.
  const n = await ends.count();
  expect(n).toBeGreaterThan(3);
  for (let k = 0; k < n; k++) {
    const end = ends.nth(k);
    // Accepts two forms: a running tender has the label before the date and time, an ended one has
    // the word after them.
    await expect(end).toHaveText(/(距离结束:\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}|\d{4}-\d{2}-\d{2}\s*\d{2}:\d{2}:\d{2}结束)/);
    // Every line fits its strip: nothing of the time is cut off.
    const cut = await end.evaluate((el) => [el, ...el.querySelectorAll('*')].filter((e) => e.scrollWidth > e.clientWidth + 0.5).length);
    // Counts the elements, the strip and its descendants, whose content is wider than the room
    // they have.
    expect(cut).toBe(0);
    // The strip lies over the picture, so its box is compared with that of the image under the
    // same parent: it must neither stick out below nor start above.
    const [strip, pic] = await Promise.all([end.boundingBox(), end.locator('xpath=..').locator('img').boundingBox()]);
    expect(strip!.y + strip!.height).toBeLessThanOrEqual(pic!.y + pic!.height + 0.5);
    expect(strip!.y).toBeGreaterThanOrEqual(pic!.y);
  }
});

test('a deposit left unpaid is paid later from my auctions, reached from the home grid', async ({ page, playwright }) => {
  const request = await playwright.request.newContext({ baseURL: process.env.E2E_BASE_URL });
  const payer = await apiLogin(request, LATE_PAYER);
  const title = `待付${Date.now() % 100000}`;
  // Not followed by running() or a payment, so the deposit is still open. It comes to 5 % of 2 ×
  // 3000, the 300.00 expected further down.
  await publish(request, payer.token, { title, number: '2', reserve_price: '3000' });
  await request.dispose();
  await loggedIn(page, LATE_PAYER);
  await openRoute(page, 'pages/index/index');
  await shown(page.locator('.home-grid__item').filter({ hasText: '我的拍卖' })).click();
  await expect(page).toHaveURL(/mypm/);
  await shown(page.getByRole('tab', { name: '待审核' })).click();
  const row = shown(page.locator('[data-test="my-tender"]')).filter({ hasText: title });
  await row.getByRole('button', { name: '支付保证金' }).click();
  await expect(shown(page.locator('[data-test="amount"]'))).toHaveText('300.00');
  await shown(page.locator('[data-test="pay"]')).click();
  await page.getByRole('dialog', { name: '收银台' }).getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功，请稍后....');
  await expect(page).toHaveURL(/mypm/);
  await expect(shown(page.locator('[data-test="my-tender"]')).filter({ hasText: title })).toBeVisible();
  await expect(shown(page.locator('[data-test="pay-deposit"]'))).toHaveCount(0);
  // One screen of my auctions, over the home tab.
  await page.goBack();
  // A single step back has to reach the home tab, so paying must not leave a second my auctions
  // entry in the history.
  await expect(page).toHaveURL(/pages\/index\/index/);
});

test.describe('the home grid leads to every screen a trader needs', () => {
  // Label, route and a check of arrival. The check is a function because the screens prove
  // themselves differently: by a tab, a title, a list row or their section.
  const entries: [string, string, (p: Page) => Promise<void>][] = [
    ['我的拍卖', 'pages/view/mypm/mypm', (p) => expect(shown(p.getByRole('tab', { name: '已审核' }))).toBeVisible()],
    ['短视频', 'pages/video/index', (p) => expect(p.locator('section.q-page[data-route="pages/video/index"]')).toBeVisible()],
    ['我的视频', 'pages/view/myvideo/myvideo', (p) => expect(p.locator('section.q-page[data-route="pages/view/myvideo/myvideo"]')).toBeVisible()],
    ['我的订单', 'pages/view/lsorder/lsorder', (p) => expect(p.locator('.q-title-bar:visible')).toContainText('历史订单')],
    ['国企招标', 'pages/view/fanentr/fanentr', (p) => expect(p.locator('.q-title-bar:visible')).toContainText('国企招标')],
    ['招标拍卖', 'pages/entrusted/Entrusted/Entrusted', (p) => expect(shown(p.locator('[data-test="tender-row"]')).first()).toBeVisible()],
  ];
  // Registers one test per entry while the file loads, so a broken link is reported under its own
  // label.
  for (const [label, route, arrived] of entries) {
    test(label, async ({ page }) => {
      await loggedIn(page, WATCHER);
      await openRoute(page, 'pages/index/index');
      await shown(page.locator('.home-grid__item').filter({ hasText: label })).click();
      // The pattern has no end anchor, so a longer route with the same beginning would match too;
      // arrived then looks at the screen itself.
      await expect(page).toHaveURL(new RegExp(`#/${route}`));
      await arrived(page);
    });
  }
});
