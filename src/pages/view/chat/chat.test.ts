/*
 * Drives the conversation screen against a fake context that records requests, toasts, navigation,
 * dialogs and streams. One helper opens the page, and each test then answers the requests by hand
 * in the order the page makes them. What is checked is the page's own state or what the fake
 * recorded, so a changed request path, parameter or order shows up here. Pending promises are
 * flushed where the page continues after an awaited dialog or the stream is looked up.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, flush } from '../../../../test/fake-ctx';
import factory, { SEND_FAILED } from './chat';

/**
 * Message id 10 is the cursor the stream test expects back as "after". The nickname is not empty,
 * so the title gets set, and listed: 1 lets openItem navigate.
 */
const THREAD = {
  conversation_id: 7,
  item: { kind: 'demand', id: 3, title: '光亮铜', picture: '', route: 'pages/view/SourceInfo/SourceInfo?id=3', listed: 1 },
  other: { userid: 2, nickname: '王老板', headimgurl: '' },
  blocking: 0,
  blocked: 0,
  messages: [{ id: 10, mine: 0, body: '你好', picture: '', created_at: 1 }],
};
const msg = (id: number, body: string, mine = 0) => ({ id, mine, body, picture: '', created_at: id });

/**
 * A query with an id goes straight to messages/thread; one with kind and item_id has to pass
 * through messages/open first.
 */
function opened(query: Record<string, string> = { id: '7' }) {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = factory(f.ctx);
  page.onLoad(query);
  return { f, page };
}

describe('a conversation', () => {
  test('from an item it opens the conversation about it first, then reads it and names the other side', () => {
    const { f, page } = opened({ kind: 'demand', item_id: '3' });
    expect(f.request('messages/open').params).toEqual({ kind: 'demand', item_id: '3' });
    f.request('messages/open').reply(200, { conversation_id: 7 });
    expect(f.request('messages/thread').params).toEqual({ conversation_id: 7 });
    f.request('messages/thread').reply(200, THREAD);
    expect(page.state.messages.map((m) => m.body)).toEqual(['你好']);
    expect(f.nav.args('setTitle')).toEqual(['王老板']);
    page.openItem();
    expect(f.nav.args('open')).toEqual(['pages/view/SourceInfo/SourceInfo?id=3']);
  });

  test('a refusal to open (the daily limit) is shown and nothing else is asked', () => {
    const { f, page } = opened({ kind: 'demand', item_id: '3' });
    f.request('messages/open').reply(429, undefined, '新用户每天最多发起5个新会话，请明天再试');
    expect(f.toasts).toEqual(['新用户每天最多发起5个新会话，请明天再试']);
    expect(page.state.failed).toBe('新用户每天最多发起5个新会话，请明天再试');
    // The refusal leaves the conversation id at 0, so there is no thread to read.
    expect(f.requests.some((r) => r.path === 'messages/thread')).toBe(false);
  });

  test('a message leaves the box only once the service kept it; a network failure or a refusal keeps it typed', () => {
    const { f, page } = opened();
    f.request('messages/thread').reply(200, THREAD);
    page.setDraft('多少钱一吨');
    page.send();
    f.request('messages/send').fail();
    expect([page.state.draft, f.toasts]).toEqual(['多少钱一吨', [SEND_FAILED]]);
    // This second send goes out only because the failure released the sending flag.
    page.send();
    f.request('messages/send').reply(403, undefined, '对方的联系方式需开通会员后查看，消息未发送');
    expect(page.state.draft).toBe('多少钱一吨');
    page.send();
    f.request('messages/send').reply(200, msg(11, '多少钱一吨', 1));
    expect(page.state.draft).toBe('');
    expect(page.state.messages.map((m) => m.id)).toEqual([10, 11]);
  });

  test('a stream event reads what came after the newest message shown; hiding the screen closes the stream', async () => {
    const { f, page } = opened();
    f.request('messages/thread').reply(200, THREAD);
    await flush();
    const stream = f.streams[0];
    expect(stream.path).toBe('messages/stream');
    // The event carries a count, not the message, so the page has to read the thread after id 10
    // itself.
    stream.emit({ unread: 1 }, '', 'live');
    expect(f.request('messages/thread').params).toEqual({ conversation_id: 7, after: 10 });
    f.request('messages/thread').reply(200, { ...THREAD, messages: [msg(12, '有货')] });
    expect(page.state.messages.map((m) => m.body)).toEqual(['你好', '有货']);
    page.onHide();
    expect(stream.closed).toBe(true);
    page.onUnload();
  });

  test('blocking asks first and then shows the conversation closed', async () => {
    const { f, page } = opened();
    f.request('messages/thread').reply(200, THREAD);
    void page.more();
    await flush();
    // Index 0 is the block entry. Dialog 1 is then the confirmation, which is asked only when
    // switching the block on.
    f.dialogs[0].answer(0);
    await flush();
    f.dialogs[1].answer(true);
    await flush();
    expect(f.request('messages/block').params).toEqual({ userid: 2, block: 1 });
    f.request('messages/block').reply(200, { blocking: 1 }, '已屏蔽，双方将无法再互发消息');
    // The reply holds only "blocking"; the page copies it to both fields, hence 1 and 1.
    expect([page.state.blocking, page.state.blocked]).toEqual([1, 1]);
  });
});
