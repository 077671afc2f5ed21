/*
 * Mounts the advertising page logged in and logged out, answers its request by hand, then checks
 * the introduction, the toasts and the dialled number.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './hez';

describe('advertising cooperation', () => {
  test.each([
    ['logged in: shows the introduction', 200, '开屏广告、首页轮播……', [] as string[]],
    ['logged out: toasts the refusal, the hotline still dials', 401, '', ['请先登录']],
  ])('%s', (_name, code, intro, toasts) => {
    const f = createFakeCtx({ store: { token: code === 200 ? 'T-1' : '' }, config: { advertisingHotline: '400-000-1111' } });
    const page = factory(f.ctx);
    page.onMount();
    f.request('users/user_news_count').reply(code, code === 200 ? { system_count: 1, tag_count: 2, notice: intro } : {}, '请先登录');
    // The page's `system_count` takes the reply's `notice`, not the count of the same name.
    expect(page.state.system_count).toBe(intro);
    expect(f.toasts).toEqual(toasts);
    page.call();
    // The number comes from the config, so a 401 does not affect it.
    expect(f.dialer).toEqual(['400-000-1111']);
  });
});
