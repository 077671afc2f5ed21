// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import type { HttpClient } from '../types';
import { FIRST_REPLIES_ID, readFirstReplies, withFirstReplies } from './firstReplies';

const BASE = 'https://svc.example/index.php/api/';

/**
 * Replaces the whole head, so no block survives from an earlier test, and null leaves the head
 * empty. The block goes in verbatim, so the caller must escape anything that would end the script
 * element.
 */
function pageWith(block: string | null) {
  document.head.innerHTML = block === null ? '' : `<script type="application/json" id="${FIRST_REPLIES_ID}">${block}</script>`;
  return document;
}

describe('the replies the page came with', () => {
  test('each answers its own call once; other calls, other bodies and later calls go to the network', async () => {
    const reply = { code: 200, msg: 'ok', data: { demand: [{ title: '铜</script>' }] } };
    const replies = readFirstReplies(pageWith(JSON.stringify({ 'index_data?p=1&type=2': reply }).replace(/</g, '\\u003c')));
    expect(document.getElementById(FIRST_REPLIES_ID)).toBeNull();
    const post = vi.fn(async (_url: string, _body: string) => ({ statusCode: 200, data: '{"code":200}', header: {} }));
    const http = withFirstReplies({ post, upload: vi.fn() } as unknown as HttpClient, replies, BASE);

    const first = await http.post(`${BASE}index_data`, 'p=1&type=2', {}, 1000);
    expect(JSON.parse(first.data)).toEqual(reply);
    expect(post).not.toHaveBeenCalled();

    // The first call used up its entry, so this identical one reaches the network. The next misses
    // because type=1 makes a different key, and the last because its address does not start with
    // BASE.
    await http.post(`${BASE}index_data`, 'p=1&type=2', {}, 1000);
    await http.post(`${BASE}index_data`, 'p=1&type=1', {}, 1000);
    await http.post('https://other.example/index.php/api/index_data', 'p=1&type=2', {}, 1000);
    expect(post.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [`${BASE}index_data`, 'p=1&type=2'],
      [`${BASE}index_data`, 'p=1&type=1'],
      ['https://other.example/index.php/api/index_data', 'p=1&type=2'],
    ]);
  });

  test.each([
    ['no block (the phone\'s own files)', null],
    ['a block that is not JSON', '{"index_data?p=1&type=2": '],
  ])('%s: every call goes to the network', async (_name, block) => {
    const post = vi.fn(async () => ({ statusCode: 200, data: '{}', header: {} }));
    const inner = { post, upload: vi.fn() } as unknown as HttpClient;
    const http = withFirstReplies(inner, readFirstReplies(pageWith(block)), BASE);
    // Both cases give an empty map, for which withFirstReplies returns the client it was given, so
    // checking identity covers every call.
    expect(http).toBe(inner);
  });
});
