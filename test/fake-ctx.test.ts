/*
 * Checks the test double against the real service client. Two tests send the same calls through
 * both, sharing one store and config, and compare the headers or callback counts, so a rule
 * changed on one side alone shows up here. The other two use the double by itself: a call adds an
 * entry to a list, and answering that entry runs the callback or settles the promise.
 */
import { describe, expect, test, vi } from 'vitest';
import type { AppConfig } from '../src/config';
import type { HttpClient } from '../src/platform/types';
import { createServiceClient } from '../src/static/js/http';
import { createFakeCtx, fakeFile, flush } from './fake-ctx';

describe('fake ctx', () => {
  test('records what the real client would send: path, ordered fields, token and headers', () => {
    const f = createFakeCtx();
    const real: { url: string; body: string; headers: Record<string, string> }[] = [];
    const http: HttpClient = {
      // Records the call and returns a promise that never settles, which keeps the real client's
      // reply handling out of this test.
      post: (url, body, headers) => (real.push({ url, body, headers }), new Promise(() => {})),
      upload: () => new Promise(() => {}),
    };
    const cfg = f.ctx.config as AppConfig;
    const client = createServiceClient({ http, store: f.ctx.store, config: cfg, log: () => {} });
    for (const c of [f.ctx, client]) {
      c.http_request('users/login', { mobile: '138', password: '密码&1' }, () => {}, { token: 'T' });
      c.directRequest('demand/like_save', { id: 1 }, { token: 'T' }, () => {});
    }
    // Nothing is awaited before this, so the client has to call post synchronously. Entries pair
    // up by index because both passes of the loop send users/login first.
    expect(f.requests.map((r) => r.headers)).toEqual(real.map((r) => r.headers));
    expect(f.requests[0]).toMatchObject({ path: 'users/login', fields: [['mobile', '138'], ['password', '密码&1']], token: 'T' });
  });

  test('replies follow the client rules: 500 dropped, other codes delivered, no reply logged', () => {
    const f = createFakeCtx();
    const cb = vi.fn();
    f.ctx.http_request('a', '', cb);
    f.ctx.http_request('b', '', cb);
    f.ctx.http_request('c', '', cb);
    // Answered in the order c, a, b, since replies need not follow sending order. Only c reaches
    // cb: 500 is dropped, and fail() without a failure callback goes to the log.
    f.request('c').reply(501, null, 'x');
    f.request('a').reply500();
    f.request('b').fail();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith({ statusCode: 200, data: { code: 501, msg: 'x', data: null }, header: {} });
    expect(f.logs[0][0]).toBe('网络错误，请检查');
    expect(f.pending()).toEqual([]);
    expect(() => f.request('a').reply(200)).toThrow(/already answered/);
  });

  test.each([
    ['http_request drops code 500', 'http', 0],
    ['a direct request delivers code 500', 'direct', 1],
  ] as const)('like the real client, %s', async (_name, kind, calls) => {
    const f = createFakeCtx();
    let answer: (body: string) => void = () => {};
    const http: HttpClient = {
      post: () => new Promise((resolve) => (answer = (body) => resolve({ statusCode: 200, data: body, header: {} }))),
      upload: () => new Promise(() => {}),
    };
    const client = createServiceClient({ http, store: f.ctx.store, config: f.ctx.config as AppConfig, log: () => {} });
    const fakeCb = vi.fn();
    const realCb = vi.fn();
    if (kind === 'http') {
      f.ctx.http_request('x', '', fakeCb);
      client.http_request('x', '', realCb);
    } else {
      f.ctx.directRequest('x', '', {}, fakeCb);
      client.directRequest('x', '', {}, realCb);
    }
    f.request('x').reply500();
    answer(JSON.stringify({ code: 500, msg: '', data: null }));
    // The fake has already called back inside reply500(), but the real client goes through a
    // promise, so its count would be read too early without this wait.
    await flush();
    expect([fakeCb.mock.calls.length, realCb.mock.calls.length]).toEqual([calls, calls]);
  });

  test('uploads, dialogs, picks and payments are answerable', async () => {
    const f = createFakeCtx({ store: { token: 'T' }, route: 'pages/my/user' });
    const up = vi.fn();
    f.ctx.uploadFile([fakeFile('a.jpg'), fakeFile('b.jpg')], 'uploads', up);
    // A string body goes through JSON.parse first. It throws here, and as no failure callback was
    // passed, nothing is called.
    f.request('upload_aliyun_images').replyRaw('not json');
    expect(up).not.toHaveBeenCalled();

    const confirmed = f.ctx.ui.confirm({ message: '确定删除?' });
    const picked = f.ctx.media.chooseImages({ count: 9, sources: ['album'] });
    const paid = f.ctx.payment.pay('wxpay', { prepayid: 'p' });
    // The entry exists before any await, because the promise executor pushes it during the confirm
    // call itself.
    f.dialogs[0].answer(true);
    f.picks[0].answer([fakeFile()]);
    f.payments[0].succeed();
    await flush();
    await expect(confirmed).resolves.toBe(true);
    await expect(picked).resolves.toHaveLength(1);
    await expect(paid).resolves.toEqual({ ok: true });
    expect(f.ctx.nav.currentRoute()).toBe('pages/my/user');
    expect(f.ctx.store.get('token')).toBe('T');
  });
});
