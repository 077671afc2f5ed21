/*
 * Sends requests to a test app that trusts two proxy addresses and checks which address the login
 * and code-sending limits are counted against. Each request sets its own socket address and, where
 * needed, a forwarded-for header, and the `code` in the answer shows whether a limit was hit. The
 * app keeps its counts between requests, so the later steps of the first test depend on the
 * guesses spent at its start.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LOGIN_LIMIT, SEND_LIMIT } from '../src/accounts/rules';
import { DEMO_MOBILE } from '../src/db/seed/users';
import { buildTestApp, FORM, type TestApp } from './helper';

// The service behind a load balancer at 10.0.0.2 (and a second hop, 10.0.0.3, in front of it).
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ env: { TRUST_PROXY: '10.0.0.2,10.0.0.3' } });
});
afterAll(() => t.close());

function login(mobile: string, password: string, socket: string, forwardedFor?: string) {
  return t.app
    .inject({
      method: 'POST',
      url: '/index.php/api/users/login',
      headers: { 'content-type': FORM, version: '4.0.90', ...(forwardedFor && { 'x-forwarded-for': forwardedFor }) },
      remoteAddress: socket,
      payload: new URLSearchParams({ mobile, password }).toString(),
    })
    .then((r) => r.json().code as number);
}

/**
 * Spends the whole login allowance of one address. Each guess names another mobile (13711110000,
 * 13711110001 and so on), so no mobile is tried twice and the count per address is what runs out.
 */
const guesses = (socket: string, forwardedFor?: string) =>
  Promise.all(Array.from({ length: LOGIN_LIMIT.perAddress }, (_, i) => login(`1371111${String(i).padStart(4, '0')}`, 'guess123', socket, forwardedFor)));

describe('client addresses behind the trusted proxies', () => {
  test('one client running out of guesses leaves the others behind the same balancer their logins', async () => {
    expect(new Set(await guesses('10.0.0.2', '203.0.113.7'))).toEqual(new Set([401]));
    expect(await login('13711119999', 'guess123', '10.0.0.2', '203.0.113.7')).toBe(429);
    expect(await login(DEMO_MOBILE, 'quorvane2026', '10.0.0.2', '198.51.100.20')).toBe(200);
    // through both hops the client is the address the outer proxy saw
    expect(await login('13711119999', 'guess123', '10.0.0.2', '203.0.113.7, 10.0.0.3')).toBe(429);
    // fifty password checks at once take their time on a busy machine
  }, 120_000);

  test('a caller that is not a listed proxy cannot name its own address', async () => {
    const send = (phone: string, forwardedFor: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/index.php/api/users/send_code',
          headers: { 'content-type': FORM, version: '4.0.90', 'x-forwarded-for': forwardedFor },
          remoteAddress: '198.18.0.9',
          payload: new URLSearchParams({ type: 'regiest', phone }).toString(),
        })
        .then((r) => r.json().code as number);
    // Number and forwarded address both change on each send. If the header were believed, each
    // send would come from a new address and the 429 below would not come.
    for (let i = 0; i < SEND_LIMIT.perAddress; i++) expect(await send(`1372222${String(i).padStart(4, '0')}`, `192.0.2.${i + 1}`)).toBe(200);
    expect(await send('13722229999', '192.0.2.200')).toBe(429);
  });
});
