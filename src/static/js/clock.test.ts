/*
 * Follows a reply's Date header all the way to the countdown text, with fake timers holding the
 * phone's time still. A stub HTTP client supplies the header, the real service client passes it to
 * a clock made for that client, and a countdown reads the clock's time. The second test feeds a
 * clock by hand to pin the median and its five-sample window.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppConfig } from '../../config';
import type { HttpClient, HttpResponse } from '../../platform/types';
import { createListingCountdown } from '../../components/listing/countdown';
import { createServiceClock, CLOCK_SAMPLES } from './clock';
import { createServiceClient } from './http';

const config = { basePath: 'https://svc.example/index.php/api/', protocolVersion: '4.0.90', timeoutMs: 60000 } as AppConfig;
const PHONE_NOW = Date.UTC(2026, 5, 1, 2, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(PHONE_NOW);
});
afterEach(() => vi.useRealTimers());

/** A service client whose replies carry the given Date header, and the clock it feeds. */
function clientDated(date: () => string) {
  const clock = createServiceClock();
  const http: HttpClient = {
    post: async () => ({ statusCode: 200, data: '{"code":200,"msg":"","data":{}}', header: { date: date() } }) as HttpResponse<string>,
    upload: async () => ({ statusCode: 200, data: '{}', header: {} }),
  };
  const store = { get: () => '', set: () => {}, remove: () => {} };
  const client = createServiceClient({ http, store, config, log: () => {}, clock });
  // http_request feeds the clock before it calls back, so the sample is in place once this promise
  // resolves. The stub must not answer code 500: that reply is dropped and the promise would stay
  // pending.
  return { clock, ask: () => new Promise<void>((r) => client.http_request('x', '', () => r())) };
}

describe('the service clock', () => {
  test('a reply dated 3600 s ahead moves every countdown by exactly that', async () => {
    const right = clientDated(() => new Date(Date.now()).toUTCString());
    const ahead = clientDated(() => new Date(Date.now() + 3600_000).toUTCString());
    await right.ask();
    await ahead.ask();
    expect(ahead.clock.now() - right.clock.now()).toBe(3600_000);

    const end = new Date(PHONE_NOW + 2 * 3600_000);
    const endText = `${end.getFullYear()}-${end.getMonth() + 1}-${end.getDate()} ${end.getHours()}:${end.getMinutes()}:00`;
    const shown: Record<string, string> = {};
    for (const [name, c] of [['right', right.clock], ['ahead', ahead.clock]] as const) {
      createListingCountdown({ onText: (t) => (shown[name] = t), onEnded: () => {} }, c.now).start(endText);
    }
    // The half-second correction puts the right clock 500 ms past 02:00:00 UTC, so two hours show
    // as 1:59:59; the other clock is 3600 s further on.
    expect(shown).toEqual({ right: '剩0天1小时59分59秒', ahead: '剩0天0小时59分59秒' });
    vi.advanceTimersByTime(60_000);
    expect(shown).toEqual({ right: '剩0天1小时58分59秒', ahead: '剩0天0小时58分59秒' });
  });

  test('the offset is the median of the last replies: one late reply or a bad header moves nothing', () => {
    const c = createServiceClock();
    const at = (s: number) => new Date(PHONE_NOW + s * 1000).toUTCString();
    for (let k = 0; k < CLOCK_SAMPLES - 1; k++) c.observe(at(3600), PHONE_NOW);
    c.observe(at(3600 - 40), PHONE_NOW);
    c.observe('not a date', PHONE_NOW);
    c.observe(undefined, PHONE_NOW);
    // Sorted, the five samples are 3560500 and four times 3600500, so the middle one wins. The two
    // unusable headers add no sample.
    expect(c.offset()).toBe(3600_500);
    // A phone whose clock was put right: after a few replies the old samples are gone.
    for (let k = 0; k < CLOCK_SAMPLES; k++) c.observe(at(0), PHONE_NOW);
    expect(c.offset()).toBe(500);
  });
});
