/*
 * Pins down what the service client puts on the wire and which callback hears the outcome, for
 * plain requests, direct requests, picture and video uploads, and calls that need a login. Most
 * cases run the client over a scripted transport that records what was sent and leaves the answer
 * to the test, so a case makes the call, inspects the recorded exchange, answers it, lets promises
 * settle and then checks the callbacks. The time-out cases and one picture upload use the web
 * transport over a stubbed fetch instead, which covers the abort and the real multipart form.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Store } from '../../app/ctx';
import type { AppConfig } from '../../config';
import { createWebHttp } from '../../platform/web/http';
import type { HttpClient, HttpResponse, MultipartPart } from '../../platform/types';
import { createServiceClient, FORM_CONTENT_TYPE, storeBasePath } from './http';

/**
 * Ends in a slash because the client joins base and path by plain appending; the URL checks below
 * rely on it.
 */
const BASE = 'https://svc.example/index.php/api/';
/**
 * The cast lets three fields stand for the whole config. If the client starts reading another one,
 * it gets undefined here and the compiler does not complain.
 */
const config = { basePath: BASE, protocolVersion: '4.0.90', timeoutMs: 60000 } as AppConfig;

/**
 * Follows the convention that an unknown key reads as the empty text, not undefined, so a
 * logged-out user is simply a store without a token.
 */
function memoryStore(init: Record<string, string> = {}): Store {
  const m = new Map(Object.entries(init));
  return { get: (k) => m.get(k) ?? '', set: (k, v) => void m.set(k, String(v)), remove: (k) => void m.delete(k) };
}

/**
 * One captured exchange. A post fills body, an upload fills parts and fields; resolve and reject
 * settle the very promise the client is waiting on.
 */
interface Sent {
  url: string;
  body?: string;
  headers: Record<string, string>;
  timeoutMs: number;
  parts?: MultipartPart[];
  fields?: Record<string, string>;
  resolve(res: HttpResponse<string>): void;
  reject(err: unknown): void;
}

/** An HttpClient whose every exchange the test answers by hand. */
function scriptedHttp() {
  // Kept in call order, so sent[0] is the first request to reach the transport, whichever is
  // answered first.
  const sent: Sent[] = [];
  const http: HttpClient = {
    // A promise's executor runs at once, so the exchange is recorded before post returns. That is
    // why tests can read sent[0] straight after the call, without waiting.
    post: (url, body, headers, timeoutMs) =>
      new Promise((resolve, reject) => sent.push({ url, body, headers, timeoutMs, resolve, reject })),
    upload: (url, parts, fields, headers, timeoutMs) =>
      new Promise((resolve, reject) => sent.push({ url, parts, fields, headers, timeoutMs, resolve, reject })),
  };
  return { http, sent };
}

/**
 * Bodies travel as text, as from a real transport, so parsing is left to the client. A string
 * passes through untouched, which lets a test send HTML; the header claims JSON even then.
 */
const text = (body: unknown, statusCode = 200): HttpResponse<string> => ({
  statusCode,
  data: typeof body === 'string' ? body : JSON.stringify(body),
  header: { 'content-type': 'application/json' },
});

/**
 * A zero timer fires after the promise callbacks already queued, so the client's reply handling
 * has run by then. It needs real timers: under fake ones it would hang until the clock is
 * advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default store is built anew on every call, so nothing written in one test leaks into the
 * next.
 */
function setup(store = memoryStore({ base: BASE })) {
  const { http, sent } = scriptedHttp();
  const log = vi.fn();
  const client = createServiceClient({ http, store, config, log });
  return { client, sent, log, store };
}

describe('http_request on the wire', () => {
  test.each([
    ['no auth argument (even when logged in)', undefined, ''],
    ['the stored token', { token: 'tok-123' }, 'tok-123'],
    ['the empty token of a logged-out user', { token: '' }, ''],
  ])('headers with %s', (_name, auth, authorization) => {
    // The store holds a different token on purpose: a client that fell back to it would send
    // "stored-but-not-passed" and fail the header check.
    const { client, sent } = setup(memoryStore({ base: BASE, token: 'stored-but-not-passed' }));
    client.http_request('users/user_info', { id: 1 }, () => {}, auth);
    expect(sent[0].url).toBe(BASE + 'users/user_info');
    // The whole header set is compared, so an extra header fails too. Authorization is present
    // even without an auth argument, as the empty text.
    expect(sent[0].headers).toEqual({ 'Content-Type': FORM_CONTENT_TYPE, version: '4.0.90', Authorization: authorization });
    expect(sent[0].timeoutMs).toBe(60000);
  });

  // A space must become %20 and not the plus sign that URLSearchParams writes: "a&b=c+d e" goes
  // out as a%26b%3Dc%2Bd%20e. Swapping the encoder for URLSearchParams would break that row.
  test.each([
    ['fields in their given order', { mobile: '13800000000', password: 'p', type: 2 }, 'mobile=13800000000&password=p&type=2'],
    ['Chinese text as UTF-8', { title: '紫铜' }, 'title=%E7%B4%AB%E9%93%9C'],
    ['& = + and spaces', { q: 'a&b=c+d e' }, 'q=a%26b%3Dc%2Bd%20e'],
    ['names percent-encoded too', { 'a b&': 'x' }, 'a%20b%26=x'],
    ['the empty parameter text', '', ''],
    ['an empty record', {}, ''],
  ] as const)('body: %s', (_name, params, body) => {
    const { client, sent } = setup();
    client.http_request('x', params as never, () => {});
    expect(sent[0].body).toBe(body);
  });

  test('the path is appended as given, trailing record number included', () => {
    const { client, sent } = setup();
    client.http_request('banner_detail/' + 7, '', () => {});
    expect(sent[0].url).toBe(BASE + 'banner_detail/7');
  });
});

describe('http_request outcomes', () => {
  // Code 500 is normally swallowed, but some paths let it through. The row ending in /12 shows
  // that a trailing record number does not spoil the match, and entrust_proxy against
  // entrust_offer shows that sharing the first segment is not enough.
  test.each([
    ['ratings/rating_save', true],
    ['messages/send', true],
    ['quote/export_quote_history', true],
    ['goods/confirm_receipt/12', true],
    ['entrust/entrust_proxy', true],
    ['entrust/entrust_offer', false],
    ['goods/cancel_order/12', false],
    ['demand/demand_list', false],
  ])('code 500 of %s reaches the screen: %s', async (path, delivered) => {
    const { client, sent } = setup();
    const cb = vi.fn();
    client.http_request(path, '', cb);
    sent[0].resolve(text({ code: 500, msg: '服务器错误', data: null }));
    await settle();
    expect(cb).toHaveBeenCalledTimes(delivered ? 1 : 0);
  });


  // The HTTP status is 200 in all four rows, so it is the envelope's own code that decides. With
  // 500 the caller hears nothing at all: no callback, no failure, no log line.
  test.each([
    ['code 200', { code: 200, msg: 'ok', data: { a: 1 } }, true],
    ['code 500 is dropped', { code: 500, msg: '服务器错误', data: null }, false],
    ['code 501 reaches the screen', { code: 501, msg: 'x', data: null }, true],
    ['code 400 reaches the screen', { code: 400, msg: '请先登录', data: null }, true],
  ])('%s', async (_name, envelope, delivered) => {
    const { client, sent, log } = setup();
    const cb = vi.fn();
    const fail = vi.fn();
    client.http_request('x', '', cb, undefined, fail);
    sent[0].resolve(text(envelope));
    await settle();
    if (delivered) {
      // The callback receives the whole response with its data already parsed from text to an
      // object.
      expect(cb).toHaveBeenCalledWith({ statusCode: 200, data: envelope, header: { 'content-type': 'application/json' } });
    } else {
      expect(cb).not.toHaveBeenCalled();
    }
    expect(fail).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  test('a body that is not an envelope still goes to the callback, as text', async () => {
    const { client, sent } = setup();
    const cb = vi.fn();
    client.http_request('x', '', cb);
    sent[0].resolve(text('<html>bad gateway</html>', 502));
    await settle();
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ statusCode: 502, data: '<html>bad gateway</html>' }));
  });

  // The second request is answered first and its callback must run first; the client may not queue
  // replies by the order of the calls.
  test('replies are handed over in the order they arrive', async () => {
    const { client, sent } = setup();
    const order: string[] = [];
    client.http_request('a', '', () => order.push('a'));
    client.http_request('b', '', () => order.push('b'));
    sent[1].resolve(text({ code: 200, msg: '', data: null }));
    await settle();
    sent[0].resolve(text({ code: 200, msg: '', data: null }));
    await settle();
    expect(order).toEqual(['b', 'a']);
  });

  // The failure callback and the log exclude each other: passing one silences the log, leaving it
  // out is what makes the client log.
  test.each([
    ['with a failure callback: it gets the failure, nothing is logged', true],
    ['without one: the failure is logged', false],
  ])('no reply %s', async (_name, withFail) => {
    const { client, sent, log } = setup();
    const cb = vi.fn();
    const fail = vi.fn();
    client.http_request('x', '', cb, undefined, withFail ? fail : undefined);
    sent[0].reject({ errMsg: 'request:fail' });
    await settle();
    expect(cb).not.toHaveBeenCalled();
    if (withFail) {
      expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail' });
      expect(log).not.toHaveBeenCalled();
    } else {
      expect(log).toHaveBeenCalledWith('网络错误，请检查', { errMsg: 'request:fail' });
    }
  });
});

describe('time-out of the real fetch client', () => {
  // The fake clock must be in place before the request is made, or the client's time-out would be
  // set on the real one. It is put back afterwards because settle in the later tests needs real
  // timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A server that never answers, but honours the abort as fetch does.
  const hangingFetch = vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The abort signal is the one way this promise ends, so a client that failed to pass its
        // signal on would never report a time-out.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );

  test.each([
    ['calls nothing without a failure callback (only the log)', false],
    ['calls the failure callback with a time-out', true],
  ])('after 60000 ms it %s', async (_name, withFail) => {
    const log = vi.fn();
    const client = createServiceClient({ http: createWebHttp(hangingFetch), store: memoryStore({ base: BASE }), config, log });
    const cb = vi.fn();
    const fail = vi.fn();
    client.http_request('x', '', cb, undefined, withFail ? fail : undefined);

    // One millisecond short of the limit nothing may have happened; the single step after it
    // completes 60000. The async form also runs pending promise callbacks, so the rejection gets
    // as far as the client's callbacks.
    await vi.advanceTimersByTimeAsync(59999);
    expect(fail).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(cb).not.toHaveBeenCalled();
    if (withFail) {
      expect(fail).toHaveBeenCalledWith(expect.objectContaining({ timeout: true }));
      expect(log).not.toHaveBeenCalled();
    } else {
      expect(log).toHaveBeenCalledWith('网络错误，请检查', expect.objectContaining({ timeout: true }));
    }
  });
});

describe('directRequest', () => {
  // The token counts by being given, not by being non-empty: an empty one still yields an empty
  // Authorization header, while leaving it out yields no header.
  test.each([
    ['quick login: version, no Authorization', { version: true }, { 'Content-Type': FORM_CONTENT_TYPE, version: '4.0.90' }],
    ['video feed like: token, no version', { token: 'T' }, { 'Content-Type': FORM_CONTENT_TYPE, Authorization: 'T' }],
    ['a logged-out token is still sent, empty', { token: '' }, { 'Content-Type': FORM_CONTENT_TYPE, Authorization: '' }],
    ['feed list: Content-Type only', {}, { 'Content-Type': FORM_CONTENT_TYPE }],
  ])('%s', (_name, opts, headers) => {
    // The store's base differs from the one in config, so the expected URL proves that the client
    // takes it from the store.
    const { client, sent } = setup(memoryStore({ base: 'https://other.example/index.php/api/' }));
    client.directRequest('demand/like_save', { id: 3 }, opts, () => {});
    expect(sent[0].url).toBe('https://other.example/index.php/api/demand/like_save');
    expect(sent[0].headers).toEqual(headers);
    expect(sent[0].body).toBe('id=3');
  });

  // Both calls share one callback, so a count of one means that only the answered call reached it.
  test('hands code 500 to the callback, unlike http_request, and logs a missing reply', async () => {
    const { client, sent, log } = setup();
    const cb = vi.fn();
    client.directRequest('a', '', {}, cb);
    client.directRequest('b', '', {}, cb);
    sent[0].resolve(text({ code: 500, msg: '', data: null }));
    sent[1].reject({ errMsg: 'request:fail' });
    await settle();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ data: { code: 500, msg: '', data: null } }));
    expect(log).toHaveBeenCalledWith('网络错误，请检查', { errMsg: 'request:fail' });
  });
});

describe('uploads', () => {
  // Only the blob holds content, and its three bytes match the stated size; the path is a plain
  // label, not a registered object URL.
  const picture = (name: string) => ({ name, path: `blob:${name}`, size: 3, type: 'image/png', blob: new Blob(['png'], { type: 'image/png' }) });

  test('three pictures go in one multipart POST as image[0..2] with type "uploads" and, logged out, no extra headers', async () => {
    const seen: { url: string; init?: RequestInit }[] = [];
    const fetchStub = vi.fn(async (url: string, init?: RequestInit) => {
      seen.push({ url, init });
      return new Response(JSON.stringify({ code: 200, msg: '', data: [{ aliyun_upload: 'u0' }] }), { status: 200 });
    });
    const client = createServiceClient({ http: createWebHttp(fetchStub), store: memoryStore({ base: BASE }), config, log: vi.fn() });
    const cb = vi.fn();
    client.uploadFile([picture('a.png'), picture('b.png'), picture('c.png')], 'uploads', cb);
    // Polls until the callback has run, so the test does not depend on how many asynchronous steps
    // the upload takes.
    await vi.waitFor(() => expect(cb).toHaveBeenCalled());

    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(BASE + 'upload_aliyun_images');
    // No Content-Type may be set here: fetch writes it itself for a form body, together with the
    // boundary the server needs to split the parts.
    expect(seen[0].init?.headers).toEqual({});
    const form = seen[0].init?.body as FormData;
    expect([...form.keys()]).toEqual(['image[0]', 'image[1]', 'image[2]', 'type']);
    expect((form.get('image[1]') as File).name).toBe('b.png');
    expect(form.get('type')).toBe('uploads');
    // Uploads hand over the parsed envelope itself, whereas http_request wraps it in a response
    // with status and header.
    expect(cb).toHaveBeenCalledWith({ code: 200, msg: '', data: [{ aliyun_upload: 'u0' }] });
  });

  // Both rows are the reverse of http_request, which drops this code 500 on ordinary paths and
  // passes a non-JSON body on as text.
  test.each([
    ['an envelope of any code goes to the callback unchecked', text({ code: 500, msg: 'x', data: [] }), true],
    ['a reply that is not JSON does nothing', text('<html>413</html>', 413), false],
  ])('%s', async (_name, reply, called) => {
    const { client, sent } = setup();
    const cb = vi.fn();
    client.uploadFile([picture('a.png')], 'uploads', cb);
    // Gives the picture upload a turn to reach the transport before sent[0] is read. The video
    // tests read it at once, so uploadVideo has to send without waiting for anything first.
    await settle();
    sent[0].resolve(reply);
    await settle();
    expect(cb).toHaveBeenCalledTimes(called ? 1 : 0);
  });

  test('a picture upload that gets no reply is only logged', async () => {
    const { client, sent, log } = setup();
    const cb = vi.fn();
    client.uploadFile([picture('a.png')], 'uploads', cb);
    await settle();
    sent[0].reject({ errMsg: 'uploadFile:fail' });
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('网络错误，请检查', { errMsg: 'uploadFile:fail' });
  });

  // The reply did arrive, so the transport reports no error; the client has to make up the failure
  // object itself, or the caller would wait for an answer that never comes.
  test('a video upload whose reply is not JSON tells its failure callback, not its callback', async () => {
    const { client, sent } = setup();
    const cb = vi.fn();
    const fail = vi.fn();
    client.uploadVideo({ ...picture('clip.mp4'), type: 'video/mp4' }, '测试', cb, fail);
    sent[0].resolve(text('<html>502 Bad Gateway</html>', 502));
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith({ errMsg: 'upload:fail reply is not JSON' });
  });

  test.each([
    ['logged out: no headers', {}, undefined, {}],
    ['logged in: the session token', { token: 'T-9' }, undefined, { Authorization: 'T-9' }],
    ['with the caller\'s own headers', {}, { 'Registration-Ticket': 'r1' }, { 'Registration-Ticket': 'r1' }],
  ])('uploads carry the session: %s', async (_name, keys, extra, headers) => {
    const { client, sent } = setup(memoryStore({ base: BASE, ...keys }));
    client.uploadFile([picture('a.png')], 'uploads', () => {}, extra);
    // Without this wait the video could reach the transport first, and the two indexes below would
    // be swapped.
    await settle();
    client.uploadVideo({ ...picture('clip.mp4'), type: 'video/mp4' }, '', () => {});
    expect(sent[0].headers).toEqual(headers);
    // Extra headers belong to the one call they were given to: in the third row the picture
    // carries the ticket and the video goes out with none.
    expect(sent[1].headers).toEqual(extra ? {} : headers);
  });

  test('a video upload that gets no reply tells its failure callback', async () => {
    const { client, sent, log } = setup();
    const cb = vi.fn();
    const fail = vi.fn();
    client.uploadVideo({ ...picture('clip.mp4'), type: 'video/mp4' }, '测试', cb, fail);
    sent[0].reject({ errMsg: 'uploadFile:fail timeout', timeout: true });
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail timeout', timeout: true });
    expect(log).not.toHaveBeenCalled();
  });

  test('the video goes as video[] with its title to upload_aliyun_video', async () => {
    const { client, sent } = setup();
    const cb = vi.fn();
    const clip = { ...picture('clip.mp4'), type: 'video/mp4' };
    client.uploadVideo(clip, '紫铜 20吨', cb);
    expect(sent[0].url).toBe(BASE + 'upload_aliyun_video');
    expect(sent[0].parts).toEqual([{ name: 'video[]', file: clip }]);
    expect(sent[0].fields).toEqual({ title: '紫铜 20吨' });
    expect(sent[0].headers).toEqual({});
    sent[0].resolve(text({ code: 200, msg: '', data: { url: 'v' } }));
    await settle();
    expect(cb).toHaveBeenCalledWith({ code: 200, msg: '', data: { url: 'v' } });
  });
});

// Starts from an empty store, so the URL can only come from what storeBasePath wrote. The empty
// picture list also shows that an upload without files still sends its request.
test('storeBasePath writes the base path under "base", which uploads then use', async () => {
  const store = memoryStore();
  storeBasePath(store, { basePath: 'https://b.example/index.php/api/' });
  expect(store.get('base')).toBe('https://b.example/index.php/api/');
  const { client, sent } = setup(store);
  client.uploadFile([], 'uploads', () => {});
  await settle();
  expect(sent[0].url).toBe('https://b.example/index.php/api/upload_aliyun_images');
});

describe('calls that need a login', () => {
  test.each(['users/get_integral', 'quote/push_quote_list', 'goods/my_car_list'])(
    '%s without a token gets the refusal without a request; with one it is sent',
    async (path) => {
      const { client, sent } = setup();
      const answers: unknown[] = [];
      client.http_request(path, '', (res) => answers.push(res), { token: '' });
      client.directRequest(path, '', { version: true, token: '' }, (res) => answers.push(res));
      await settle();
      expect(sent).toEqual([]);
      // The refusal is shaped like a real reply, with 401 as both status and code, so a screen's
      // ordinary callback can handle it without a separate failure path.
      expect(answers).toEqual([
        { statusCode: 401, data: { code: 401, msg: '请先登录', data: {} }, header: {} },
        { statusCode: 401, data: { code: 401, msg: '请先登录', data: {} }, header: {} },
      ]);

      client.http_request(path, '', () => {}, { token: 'tok-1' });
      // The list holds just this one request, which also shows that the two refused calls were not
      // held back and sent later.
      expect(sent.map((s) => [s.url, s.headers.Authorization])).toEqual([[BASE + path, 'tok-1']]);
    },
  );

  // An empty token alone is no reason to refuse; the path decides whether a login is needed.
  test('a call the service answers without a login is sent without a token as before', () => {
    const { client, sent } = setup();
    client.http_request('index_data', { p: 1, type: 2 }, () => {}, { token: '' });
    expect(sent.map((s) => s.url)).toEqual([`${BASE}index_data`]);
  });
});
