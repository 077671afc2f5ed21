/*
 * Drives the article list against a fake context whose requests stay pending until the test
 * replies to them or fails them. Paging is checked through the `p` field sent, and the list
 * through the replies merged into it. The cases also cover a reply that arrives after a newer
 * pull-down and the token check before an article opens.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createAnalysis from './analysis';

/**
 * Unread unless told otherwise: `read` fills read_status, and 0 is the value that `unread` looks
 * for.
 */
const article = (id: number, read = 0) => ({ id, title: `文章${id}`, tag: '废铜', content: '<p>x</p>', read_status: read, addtime: '2026-01-05 10:00', looksum: 3 });

describe('analysis list', () => {
  test('the first pull-down asks page 1; each reach-the-end asks the next, also after an empty page', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createAnalysis(f.ctx);
    page.onPullDown();
    expect(f.request('quote/quotation_list').fields).toEqual([['p', '1']]);
    expect(f.request('quote/quotation_list').token).toBe('T1');
    f.request('quote/quotation_list').reply(200, [article(1), article(2, 1)]);
    expect(page.state.loading).toBe(false);
    expect(page.unread(page.state.list[0])).toBe(true);
    expect(page.unread(page.state.list[1])).toBe(false);
    page.onReachBottom();
    // An empty page does not stop the paging: the counter moves from 2 to 3 on the next
    // reach-the-end.
    f.request('quote/quotation_list').reply(200, []);
    page.onReachBottom();
    expect(f.request('quote/quotation_list').fields).toEqual([['p', '3']]);
    // A refusal must end the loading state too, and the two articles from page 1 stay.
    f.request('quote/quotation_list').reply(400, null, 'x');
    expect(page.state.loading).toBe(false);
    expect(page.state.list).toHaveLength(2);
    // a pull-down starts over from the first page
    page.onPullDown();
    // The list is emptied at once, before the new page 1 has been answered.
    expect(page.state.list).toEqual([]);
    expect(f.request('quote/quotation_list').fields).toEqual([['p', '1']]);
    f.request('quote/quotation_list').reply(200, [article(1)]);
    page.onReachBottom();
    expect(f.request('quote/quotation_list').fields).toEqual([['p', '2']]);
  });

  test('a failed page ends the loading state; a page from before a pull-down is dropped', () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    const page = createAnalysis(f.ctx);
    page.onPullDown();
    f.request('quote/quotation_list').fail();
    expect(page.state.loading).toBe(false);
    page.onReachBottom();
    // Keep this handle before the second pull-down, because the same lookup afterwards yields the
    // newer request.
    const old = f.request('quote/quotation_list');
    page.onPullDown();
    f.request('quote/quotation_list').reply(200, [article(1)]);
    // Answered last on purpose: article 9 carries the earlier generation, so the list must still
    // hold only article 1.
    old.reply(200, [article(9)]);
    expect(page.state.list.map((a) => a.id)).toEqual([1]);
  });

  // Columns are the case name, the stored token, the routes expected to open and the expected
  // number of login calls.
  test.each([
    ['with a token the card opens the article', 'T1', ['pages/view/analdetsils/analdetsils?id=7'], 0],
    ['without a token it starts the one-tap login and opens nothing', '', [], 1],
  ])('%s', (_l, token, opened, logins) => {
    const f = createFakeCtx({ store: { token } });
    const page = createAnalysis(f.ctx);
    page.openArticle(article(7));
    expect(f.nav.args('open')).toEqual(opened);
    expect(f.isLoginCalls).toBe(logins);
  });
});
