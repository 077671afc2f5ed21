import { expect, test, type Locator } from '@playwright/test';
import { loggedIn, openRoute, withDb } from './support';

// Numbers of this file: 1390031xxxx. The service is shared by every spec of a run.
const A = '13900310101';
const B = '13900310201';

const shown = (l: Locator) => l.locator('visible=true');

/** A listing of B's on the board: a copy of a seeded one. */
function listingOf(userId: number, title: string): number {
  return withDb((db) => {
    const cols = (db.prepare("select name from pragma_table_info('demand')").all() as { name: string }[]).map((c) => c.name).filter((c) => !['demandid', 'user_id', 'title', 'status', 'end_time'].includes(c));
    const list = cols.join(', ');
    return Number(db.prepare(`insert into demand (user_id, title, status, end_time, ${list}) select ?, ?, 1, 0, ${list} from demand order by demandid limit 1`).run(userId, title).lastInsertRowid);
  });
}

test('A messages B from a listing; B sees the unread count on 我的 and answers; A sees the answer without reloading', async ({ page, browser }) => {
  await loggedIn(page, A);
  const other = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const second = await other.newPage();
  const b = await loggedIn(second, B);
  const title = `私信铜${Date.now() % 10000}`;
  const id = listingOf(b.user_info.userid, title);

  // B waits on 我的 with nothing unread.
  await openRoute(second, 'pages/my/user');
  await expect(shown(second.getByText('私信', { exact: true }))).toBeVisible();
  await expect(shown(second.locator('[data-test="chats-unread"]'))).toHaveCount(0);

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
  await expect(shown(second.locator('[data-test="chats-unread"]'))).toHaveText('1', { timeout: 15_000 });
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
  await expect(mine).toHaveCount(2);
  await page.screenshot({ path: 'test-results/messages-answered.png' });

  // Back on the list, B's conversation is read.
  await second.goBack();
  await expect(shown(second.locator('[data-test="chat-row"]')).first().locator('[data-test="chat-unread"]')).toHaveCount(0);
  await other.close();
});
