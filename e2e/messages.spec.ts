/*
 * Drives private chat between two members: text, a picture, a block and a report. The `page`
 * fixture is A and a second context made by `phone` is B, so both logins live side by side. The
 * first test reaches the conversation by tapping through a listing; the others start from
 * `inConversation`, which opens it by direct requests and returns once both screens show the first
 * line. B logs in before `listingOf` writes the listing, because the row needs B's user id. The
 * report test ends in a third, desktop-sized context logged in as an operator.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { operatorLoggedIn } from './operator';
import { loggedIn, openRoute, withDb, type Login } from './support';

// Numbers of this file: 1390031xxxx. The service is shared by every spec of a run.
const A = '13900310101';
/**
 * The first test alone uses A and B; the tests after it take their numbers from PAIRS.
 */
const B = '13900310201';
// One pair per test below, so a block or a report of one leaves the others alone.
const PAIRS = {
  picture: ['13900310102', '13900310202'],
  block: ['13900310103', '13900310203'],
  report: ['13900310104', '13900310204'],
} as const;

/**
 * Keeps the visible matches, so a hidden element with the same selector neither breaks
 * Playwright's one-match rule on a click nor adds to a count.
 */
const shown = (l: Locator) => l.locator('visible=true');
/**
 * Matches part of the toast's text and returns the pending assertion, so a caller has to await it.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
/**
 * Must stay an image the browser can decode: the picture test waits for a natural width above 0 on
 * both screens.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A new context has its own cookies and storage, so a login here leaves the one on `page` alone.
 * The caller closes the context.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return { context, page: await context.newPage() };
}

/**
 * A and B, each on a phone, both in the conversation A opened about a listing of B's, with A's first
 * line in it.
 */
async function inConversation(page: Page, browser: Browser, [mobileA, mobileB]: readonly [string, string], title: string) {
  const a = await loggedIn(page, mobileA);
  const other = await phone(browser);
  const b = await loggedIn(other.page, mobileB);
  const listing = listingOf(b.user_info.userid, title);
  // Posts a form as `who` by sending that login's token. Form values must be strings, hence the
  // String() around ids. The result is checked by the `code` in the JSON body.
  const call = async (who: Login, path: string, form: Record<string, string>) =>
    (await (await page.request.post(`/index.php/api/messages/${path}`, { headers: { authorization: who.token }, form })).json()) as { code: number; data: Record<string, number> };
  const opened = await call(a, 'open', { kind: 'demand', item_id: String(listing) });
  expect(opened.code).toBe(200);
  const id = opened.data.conversation_id;
  expect((await call(a, 'send', { conversation_id: String(id), body: '你好，在吗' })).code).toBe(200);
  // Waiting on both screens gives the tests a known start of one message; the block test later
  // counts on exactly that one.
  for (const p of [page, other.page]) {
    await openRoute(p, `pages/view/chat/chat?id=${id}`);
    await expect(shown(p.locator('[data-test="chat-message"]')).last()).toHaveText('你好，在吗');
  }
  // `close` ends B's context; A's `page` belongs to Playwright, which disposes of it.
  return { a, b, second: other.page, close: () => other.context.close() };
}

/** Taps "···" on the conversation and the sheet's entry `entry`. */
async function more(page: Page, entry: string, shot?: string) {
  await shown(page.locator('[data-test="chat-more"]')).click();
  const sheet = page.locator('.van-action-sheet:visible');
  await expect(sheet).toBeVisible();
  // Taken once the sheet is visible and with animations off, so the picture shows it at rest.
  if (shot) await page.screenshot({ path: `test-results/${shot}.png`, animations: 'disabled' });
  await sheet.getByText(entry, { exact: true }).click();
}

/** A listing of B's on the board: a copy of a seeded one. */
function listingOf(userId: number, title: string): number {
  return withDb((db) => {
    // Reads the column names from the schema, so a column added to `demand` later is copied too.
    // The five left out are the id, which the database assigns, and the four the insert sets
    // itself.
    const cols = (db.prepare("select name from pragma_table_info('demand')").all() as { name: string }[]).map((c) => c.name).filter((c) => !['demandid', 'user_id', 'title', 'status', 'end_time'].includes(c));
    const list = cols.join(', ');
    // Copies the row with the lowest demandid. The placeholders take userId, then title; status 1
    // and end_time 0 are fixed. At least one listing must exist, as an empty table gives the
    // select nothing to insert.
    return Number(db.prepare(`insert into demand (user_id, title, status, end_time, ${list}) select ?, ?, 1, 0, ${list} from demand order by demandid limit 1`).run(userId, title).lastInsertRowid);
  });
}

test('A messages B from a listing; B sees the unread count on 我的 and answers; A sees the answer without reloading', async ({ page, browser }) => {
  await loggedIn(page, A);
  const { context: other, page: second } = await phone(browser);
  const b = await loggedIn(second, B);
  // What B's 我的 asks by request once it is shown: the count that follows must come over the stream.
  let unreadAsked = 0;
  // Attached after B's login, so requests made during the login are not counted.
  second.on('request', (r) => r.url().endsWith('/messages/unread') && (unreadAsked += 1));
  // The last four digits of the clock tell this run's listing from earlier ones: 1700000012345
  // gives 2345.
  const title = `私信铜${Date.now() % 10000}`;
  const id = listingOf(b.user_info.userid, title);

  // B waits on 我的 with nothing unread.
  await openRoute(second, 'pages/my/user');
  await expect(shown(second.getByText('私信', { exact: true }))).toBeVisible();
  await expect(shown(second.locator('[data-test="chats-unread"]'))).toHaveCount(0);
  // Waits until the page's own first request has gone out. If it were still pending when A writes,
  // it could bring the count itself and the check for the stream would prove nothing.
  await expect.poll(() => unreadAsked).toBe(1);

  await openRoute(page, `pages/view/SourceInfo/SourceInfo?id=${id}`);
  await page.screenshot({ path: 'test-results/messages-listing-foot.png' });
  await shown(page.locator('[data-test="message"]')).click();
  await expect(shown(page.locator('[data-test="chat-item"]'))).toContainText(title);
  await expect(shown(page.locator('[data-test="chat-empty"]'))).toBeVisible();
  const input = shown(page.locator('[data-test="chat-input"]'));
  await input.fill('你好，<b>还有货吗</b>？');
  await shown(page.locator('[data-test="chat-send"]')).click();
  const mine = shown(page.locator('[data-test="chat-message"]'));
  // shown as the text typed, never as markup
  await expect(mine.last()).toHaveText('你好，<b>还有货吗</b>？');
  await expect(input).toHaveValue('');
  await page.screenshot({ path: 'test-results/messages-conversation.png' });

  // B has not reloaded: the count arrives on the 私信 row.
  await expect(shown(second.locator('[data-test="chats-unread"]'))).toHaveText('1');
  // Still the one request from before A wrote, so the 1 on the row did not come from asking again.
  expect(unreadAsked).toBe(1);
  await second.screenshot({ path: 'test-results/messages-mine-tab.png' });
  await shown(second.getByText('私信', { exact: true })).click();
  const row = shown(second.locator('[data-test="chat-row"]')).first();
  await expect(row).toContainText(title);
  await expect(row.locator('[data-test="chat-unread"]')).toHaveText('1');
  await second.screenshot({ path: 'test-results/messages-list.png' });
  await row.click();
  await expect(shown(second.locator('[data-test="chat-message"]')).last()).toHaveText('你好，<b>还有货吗</b>？');
  await shown(second.locator('[data-test="chat-input"]')).fill('有货，5吨，欢迎来看');
  await shown(second.locator('[data-test="chat-send"]')).click();
  await expect(shown(second.locator('[data-test="chat-message"]')).last()).toHaveText('有货，5吨，欢迎来看');

  // A's screen, never reloaded, shows the answer at the bottom.
  await expect(mine.last()).toHaveText('有货，5吨，欢迎来看', { timeout: 15_000 });
  // Two messages: A's line and B's answer, neither of them drawn twice.
  await expect(mine).toHaveCount(2);
  await page.screenshot({ path: 'test-results/messages-answered.png' });

  // Back on the list, B's conversation is read.
  await second.goBack();
  // The row showed 1 before B opened it, so a badge left over from then would fail here.
  await expect(shown(second.locator('[data-test="chat-row"]')).first().locator('[data-test="chat-unread"]')).toHaveCount(0);
  await other.close();
});

test('a picture goes through the picture button to both sides; a file that is no picture is refused with a word', async ({ page, browser }) => {
  const { second, close } = await inConversation(page, browser, PAIRS.picture, `私信图片铜${Date.now() % 10000}`);
  const send = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait starts before the taps and is awaited after them; started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await shown(page.getByRole('button', { name: '发送图片' })).click();
    await page.locator('.van-action-sheet:visible').getByText('相册', { exact: true }).click();
    await (await chooser).setFiles(file);
  };

  await send({ name: 'cu.png', mimeType: 'image/png', buffer: PNG });
  const mine = shown(page.locator('[data-test="chat-message"]')).last().getByAltText('图片');
  await expect(mine).toHaveAttribute('src', /\/uploads\//);
  // `complete` is also true for an image that failed to load, so the natural width is what proves
  // it was decoded.
  await expect.poll(() => mine.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const theirs = shown(second.locator('[data-test="chat-message"]')).last().getByAltText('图片');
  // Both sides must point at the same stored picture.
  await expect(theirs).toHaveAttribute('src', (await mine.getAttribute('src'))!);
  await expect.poll(() => theirs.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('.van-action-sheet:visible, .van-toast:visible')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/messages-picture.png' });

  // Read as a number now, so it stays fixed while the two refused files are tried and can be
  // compared afterwards.
  const count = await shown(page.locator('[data-test="chat-message"]')).count();
  // A document chosen by mistake, and one that only calls itself a picture.
  await send({ name: '报价单.txt', mimeType: 'text/plain', buffer: Buffer.from('光亮铜 58000') });
  await toast(page, '请选择图片文件');
  // Name and type both claim a PNG while the bytes are plain text, so this refusal has to come
  // from the content. The other wording of the toast sets it apart from the refusal before.
  await send({ name: '报价单.png', mimeType: 'image/png', buffer: Buffer.from('光亮铜 58000 元/吨，不是图片') });
  await toast(page, '只能上传 JPG、PNG、WebP 或 GIF 图片');
  await expect(shown(page.locator('[data-test="chat-message"]'))).toHaveCount(count);
  // A refused file must not leave the button locked.
  await expect(shown(page.getByRole('button', { name: '发送图片' }))).toBeEnabled();
  await close();
});

test('A blocks B from "···": B\'s next message is refused and stays typed; once A lifts the block it goes through', async ({ page, browser }) => {
  const { second, close } = await inConversation(page, browser, PAIRS.block, `私信屏蔽铜${Date.now() % 10000}`);
  await more(page, '屏蔽对方', 'messages-more-sheet');
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
  await toast(page, '已屏蔽，双方将无法再互发消息');
  await expect(shown(page.locator('[data-test="chat-blocked"]'))).toHaveText('你已屏蔽对方，解除后可继续聊天');
  // On A's side the notice takes the place of the input, whereas B keeps an input and learns of
  // the block on sending.
  await expect(shown(page.locator('[data-test="chat-input"]'))).toHaveCount(0);

  const input = shown(second.locator('[data-test="chat-input"]'));
  await input.fill('那我明天过来看货');
  await shown(second.locator('[data-test="chat-send"]')).click();
  await toast(second, '对方已将你屏蔽或你已屏蔽对方，无法发送消息');
  // The draft has to survive the refusal, because the later send taps the button without typing
  // again.
  await expect(input).toHaveValue('那我明天过来看货');
  // The one message is the line from `inConversation`; the refused one was not added to B's
  // screen.
  await expect(shown(second.locator('[data-test="chat-message"]'))).toHaveCount(1);

  await more(page, '解除屏蔽');
  await toast(page, '已解除屏蔽');
  // Once the input is back on A's screen the block is lifted, so B's second try cannot overtake
  // it.
  await expect(shown(page.locator('[data-test="chat-input"]'))).toBeVisible();
  await shown(second.locator('[data-test="chat-send"]')).click();
  await expect(input).toHaveValue('');
  await expect(shown(page.locator('[data-test="chat-message"]')).last()).toHaveText('那我明天过来看货');
  await close();
});

test('A reports the conversation from "···"; it waits in the back office\'s 私信举报 queue until an operator handles it', async ({ page, browser }) => {
  const { b, second, close } = await inConversation(page, browser, PAIRS.report, `私信举报铜${Date.now() % 10000}`);
  await shown(second.locator('[data-test="chat-input"]')).fill('加微信私聊，先付定金');
  await shown(second.locator('[data-test="chat-send"]')).click();
  // B's line must have reached the conversation before A reports it, since the back office is
  // expected to quote it.
  await expect(shown(page.locator('[data-test="chat-message"]')).last()).toHaveText('加微信私聊，先付定金');
  await more(page, '举报');
  await page.screenshot({ path: 'test-results/messages-report-reasons.png' });
  await page.locator('.van-action-sheet:visible').getByText('诈骗或虚假信息', { exact: true }).click();
  await toast(page, '举报已提交，我们会尽快处理');
  await close();

  const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const office = await context.newPage();
  // The account is created anew on each run, so its name carries digits of the clock.
  await operatorLoggedIn(office, `msg.rev${Date.now() % 100000}`, 'reviewer');
  await office.getByRole('menuitem', { name: '举报处理' }).click();
  const queue = office.locator('[data-test="chat-reports"]');
  // Finds the row by the mobile number of B, the reported side. No other test in this file uses
  // that number.
  const report = queue.locator('.el-table__row').filter({ hasText: b.user_info.mobile });
  await expect(report).toContainText('诈骗或虚假信息');
  await expect(report).toContainText('加微信私聊，先付定金');
  await report.getByRole('button', { name: '已处理' }).click();
  await office.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  // The filter is applied again on each retry, so this waits until the handled report has left the
  // queue.
  await expect(report).toHaveCount(0);
  await context.close();
});
