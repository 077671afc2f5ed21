/*
 * Plays the message detail page against a fake context: load with an id, mount, then answer the
 * request by hand. It checks the token and id sent, the title after a 200, and that a 404 shows
 * neither title nor toast.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './tslindetaile';

describe('message detail', () => {
  test.each([
    ['shows title and body', 200, { title: '系统维护通知', comment: '今晚22:00至次日02:00系统维护。' }, '系统维护通知'],
    ['shows nothing on a refusal', 404, {}, ''],
  ])('%s', (_name, code, data, title) => {
    const f = createFakeCtx({ store: { token: 'T-1' } });
    const page = factory(f.ctx);
    page.onLoad({ id: '17' });
    page.onMount();
    const req = f.request('users/message_detail');
    expect([req.token, req.fields]).toEqual(['T-1', [['this_message_id', '17']]]);
    req.reply(code, data, '消息不存在');
    expect(page.state.title).toBe(title);
    expect(f.toasts).toEqual([]);
  });
});
