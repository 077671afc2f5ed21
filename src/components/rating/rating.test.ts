/*
 * Checks the summary text, the rating sheet and the rating box against a fake context that answers
 * requests by hand. The sheet tests follow one text through failures, refusals, reopening and a
 * final success, since a draft must outlive everything but a successful save. The box test loads a
 * list and then fails a reload, to show that the figures already on the screen stay.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../test/fake-ctx';
import { createRatingBox, createRatingSheet, summaryText } from './rating';

test.each([
  [0, 0, '暂无评价'],
  [4.6, 12, '4.6分 · 12条评价'],
  [5, 1, '5.0分 · 1条评价'],
])('summaryText(%d, %d)', (average, count, want) => {
  expect(summaryText(average, count)).toBe(want);
});

describe('the rating sheet', () => {
  test('a text not sent for a network error is still there; sent, the sheet closes and the list reloads', () => {
    const f = createFakeCtx({ store: { token: 'T' } });
    let saved = 0;
    const sheet = createRatingSheet(f.ctx, () => (saved += 1));
    sheet.open({ mode: 'rate', entrust_id: 7, title: '废铜竞价' });
    sheet.setScore(4);
    // Padded to 300 characters to pass the limit; the sheet cuts it to 200, counted by code point
    // as the spread below does.
    sheet.setContent('货款结清很快'.padEnd(300, '好'));
    expect([...sheet.state.content]).toHaveLength(200);
    sheet.save();
    sheet.save(); // a second tap while the first is on its way sends nothing
    expect(f.requests.filter((r) => r.path === 'ratings/rating_save')).toHaveLength(1);
    expect(f.requests[0]).toMatchObject({ token: 'T' });
    f.request('ratings/rating_save').fail();
    expect(f.toasts).toEqual(['网络不给力，请稍后再试']);
    expect(sheet.state.shown).toBe(true);
    // closed and opened again, the typed text comes back
    sheet.close();
    // Drafts are kept per trade, so opening the same entrust_id finds the text and stars typed
    // before.
    sheet.open({ mode: 'rate', entrust_id: 7, title: '废铜竞价' });
    expect(sheet.state.content.startsWith('货款结清很快')).toBe(true);
    sheet.save();
    // A refusal keeps the sheet open and must not run the saved callback, so the counter stays at
    // 0.
    f.request('ratings/rating_save').reply(409, null, '您已评价过这笔交易');
    expect([sheet.state.shown, saved, f.toasts.at(-1)]).toEqual([true, 0, '您已评价过这笔交易']);
    // the service's own fault: the button settles and says so, the text stays
    sheet.save();
    f.request('ratings/rating_save').reply500('服务器错误');
    expect([sheet.state.saving, sheet.state.shown, f.toasts.at(-1)]).toEqual([false, true, '服务器错误']);
    expect(sheet.state.content.startsWith('货款结清很快')).toBe(true);
    sheet.save();
    // Score 4 was set before the sheet was closed and reopened; a lost draft would send the
    // default 5.
    expect(Object.fromEntries(f.requests.at(-1)!.fields)).toMatchObject({ entrust_id: '7', score: '4' });
    f.request('ratings/rating_save').reply(200, { rating_id: 3 }, '评价成功');
    expect([sheet.state.shown, saved]).toEqual([false, 1]);
    // The success dropped the draft, so the same trade now opens with the empty text of its
    // target.
    sheet.open({ mode: 'rate', entrust_id: 7, title: '废铜竞价' });
    expect(sheet.state.content).toBe('');
  });

  test('an empty reply is not sent', () => {
    const f = createFakeCtx({ store: { token: 'T' } });
    const sheet = createRatingSheet(f.ctx, () => undefined);
    sheet.open({ mode: 'reply', rating_id: 3, title: '废铜竞价' });
    // Blanks are trimmed before the check, so this counts as empty and stops before any request.
    sheet.setContent('   ');
    sheet.save();
    expect([f.requests.length, f.toasts]).toEqual([0, ['请输入回复内容']]);
  });
});

test('the box shows the average, the count and the newest three texts; a failure says so', () => {
  const f = createFakeCtx();
  const box = createRatingBox(f.ctx);
  box.load({ demand_id: 5 });
  expect(box.state.loading).toBe(true);
  // Four rows, one more than the box shows, so the cut to three is visible. The average 4.25 is an
  // exact tie and toFixed(1) takes it up to 4.3.
  const list = [1, 2, 3, 4].map((id) => ({ id, score: 5, content: `第${id}条`, reply: '', created_at: 0, nickname: 'A', headimgurl: '', can_reply: false }));
  f.request('ratings/rating_list').reply(200, { user_id: 2, average: 4.25, count: 4, list });
  expect([box.summary(), box.shown().map((r) => r.id)]).toEqual(['4.3分 · 4条评价', [1, 2, 3]]);
  box.reload();
  // A failed reload only raises the failed flag and ends the loading; average, count and list are
  // left alone, so the summary still reads as before.
  f.request('ratings/rating_list').fail();
  expect([box.state.failed, box.state.loading, box.summary()]).toEqual([true, false, '4.3分 · 4条评价']);
});
