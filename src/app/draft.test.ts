/*
 * Checks the draft keeper on a small reactive form backed by a fake store, with fake timers in
 * place of the delay after a change. Cases call `restore` before editing, because that call is
 * also what starts the watching. They then change the state, move the clock or end the form, and
 * read the text left under the form's key.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakeCtx } from '../../test/fake-ctx';
import { DRAFT_DELAY_MS, DRAFT_RESTORED, keepDraft } from './draft';

function form(store: Record<string, string> = {}) {
  const f = createFakeCtx({ store });
  // `busy` is in the state but not in the list of kept fields, so it must never turn up in a
  // stored draft.
  const state = reactive({ title: '', count: 1, on: true, pics: [] as { aliyun_upload: string }[], busy: false });
  const draft = keepDraft(f.ctx.store, 'draft_x', state, ['title', 'count', 'on', 'pics'], f.ctx.toast);
  return { f, state, draft };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('drafts', () => {
  test('typing is written once, a moment after the last change, and only the kept fields', () => {
    const { f, state, draft } = form();
    draft.restore();
    state.title = '紫';
    state.title = '紫铜';
    state.busy = true;
    // Each change restarts the 500 ms timer, so with the clock still at its start nothing has been
    // stored.
    expect(f.ctx.store.get('draft_x')).toBe('');
    vi.advanceTimersByTime(DRAFT_DELAY_MS);
    expect(JSON.parse(f.ctx.store.get('draft_x'))).toEqual({ title: '紫铜', count: 1, on: true, pics: [] });
    expect(f.store.writes.filter(([k]) => k === 'draft_x')).toHaveLength(1);
  });

  test('a new form restores the draft, pictures by their addresses, with the toast', () => {
    const first = form();
    first.draft.restore();
    first.state.title = '黄铜';
    first.state.on = false;
    first.state.pics.push({ aliyun_upload: '/uploads/a.jpg' });
    first.draft.stop(); // closed before the delay: written at once
    // The second form has its own state and store; the draft reaches it only as the text handed
    // over here.
    const again = form({ draft_x: first.f.ctx.store.get('draft_x') });
    expect(again.draft.restore()).toBe(true);
    expect(again.state).toMatchObject({ title: '黄铜', on: false, pics: [{ aliyun_upload: '/uploads/a.jpg' }] });
    expect(again.f.toasts).toEqual([DRAFT_RESTORED]);
  });

  // In the third row every field fails the kind check. In the last row the values fit but equal
  // the initial ones, so `restore` returns true yet shows no toast and removes the key.
  test.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['wrong kinds', JSON.stringify({ title: null, on: 'yes', pics: 'x' })],
    ['nothing changed', JSON.stringify({ title: '', count: 1 })],
  ])('a stored draft that is %s restores nothing, says nothing and goes', (_, stored) => {
    const { f, state, draft } = form({ draft_x: stored });
    draft.restore();
    expect(f.toasts).toEqual([]);
    expect(state.on).toBe(true);
    expect(state.pics).toEqual([]);
    expect(f.ctx.store.get('draft_x')).toBe('');
  });

  test('清空 empties the form and the store, and a later change is kept again', () => {
    const { f, state, draft } = form({ draft_x: JSON.stringify({ title: '废钢', pics: [{ aliyun_upload: '/u/1.jpg' }] }) });
    draft.restore();
    draft.clear();
    expect(state).toMatchObject({ title: '', pics: [] });
    // Resetting the fields triggers the watcher too; two delays give any timer left behind the
    // time to fire.
    vi.advanceTimersByTime(DRAFT_DELAY_MS * 2);
    expect(f.ctx.store.get('draft_x')).toBe('');
    state.title = '铝';
    vi.advanceTimersByTime(DRAFT_DELAY_MS);
    expect(JSON.parse(f.ctx.store.get('draft_x')).title).toBe('铝');
  });

  test('after a publish the draft is gone and stays gone', () => {
    const { f, state, draft } = form();
    draft.restore();
    state.title = '铜';
    draft.finish();
    // `finish` has already ended the watching, so this change arms no timer and `stop` finds
    // nothing to write.
    state.title = '铜线';
    vi.advanceTimersByTime(DRAFT_DELAY_MS * 2);
    draft.stop();
    expect(f.ctx.store.get('draft_x')).toBe('');
  });

  test('going to the background writes at once and keeps watching', () => {
    const { f, state, draft } = form();
    draft.restore();
    state.title = '纸';
    // `flush` writes only while a timer is pending, and cancels that timer but not the watcher.
    draft.flush();
    expect(JSON.parse(f.ctx.store.get('draft_x')).title).toBe('纸');
    state.title = '纸板';
    vi.advanceTimersByTime(DRAFT_DELAY_MS);
    expect(JSON.parse(f.ctx.store.get('draft_x')).title).toBe('纸板');
  });
});
