/*
 * Exercises the profile editor through a fake context: setup() mounts the page, which sends the
 * profile request, and each test then answers it as it needs. Saves are checked from validation
 * through the request fields to the effects of the reply on toasts, store and navigation. Replies
 * are given by hand, so a test can tap again or leave the screen before one arrives.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './info';

function setup() {
  const f = createFakeCtx({ store: { token: 'T-9', nickname: '旧名', headimgurl: 'http://cdn/old.png' }, route: 'pages/view/info/info' });
  const page = factory(f.ctx);
  page.onMount();
  return { f, page };
}

/**
 * `sex` is '2' here, so the load test can tell that the form keeps its own '1' instead of copying
 * the reply.
 */
const PROFILE = { nickname: '赵经理', headimgurl: 'http://cdn/z.png', address: '浙江省台州市路桥区', province: '浙江省', city: '台州市', area: '路桥区', sex: '2' };

describe('profile editor', () => {
  test('loads the profile with the token; sex always starts at "男"', () => {
    const { f, page } = setup();
    const req = f.request('users/user_info');
    expect(req.token).toBe('T-9');
    expect(req.fields).toEqual([]);
    req.reply(200, PROFILE);
    expect(page.state).toMatchObject({ name: '赵经理', headimgurl: 'http://cdn/z.png', addres: '浙江省台州市路桥区', province: '浙江省', city: '台州市', area: '路桥区', sex: '1' });
  });

  test('a failed load leaves the fields empty, so the save asks for each', () => {
    const { f, page } = setup();
    f.request('users/user_info').reply(401, {}, '请先登录');
    // A refused profile load is silent: the page returns before filling the form and shows no
    // message.
    expect(f.toasts).toEqual([]);
    page.save();
    // Validation stops at the first error, so only the missing name is reported although other
    // fields are empty too.
    expect(f.toasts).toEqual(['请输入用户名']);
  });

  test('a save needs the password twice and sends every field in order', () => {
    const { f, page } = setup();
    f.request('users/user_info').reply(200, PROFILE);
    page.save();
    // The name came with the profile, but the password never does, so it is the next thing
    // missing.
    expect(f.toasts).toEqual(['请输入大于6位数的密码']);
    Object.assign(page.state, { password: 'sixsix', passwords: 'sixsix', name: '赵总' });
    page.save();
    const req = f.request('users/user_save');
    expect(req.token).toBe('T-9');
    // Only `password` is sent; the repeated `passwords` serves validation alone.
    expect(req.fields).toEqual([
      ['nickname', '赵总'],
      ['password', 'sixsix'],
      ['sex', '1'],
      ['headimgurl', 'http://cdn/z.png'],
      ['province', '浙江省'],
      ['city', '台州市'],
      ['area', '路桥区'],
      ['cid', ''],
    ]);
    req.reply(200, {}, '修改成功');
    // The earlier validation toast is still in the list, hence the look at the last entry.
    expect(f.toasts.at(-1)).toBe('修改成功');
    expect(f.store.get('nickname')).toBe('赵总');
    expect(f.store.get('headimgurl')).toBe('http://cdn/z.png');
    expect(f.nav.calls).toEqual([{ op: 'back', arg: 1 }]);
  });

  test.each([
    ['two taps on "修改" before the reply go back one screen only', false, [{ op: 'back', arg: 1 }]],
    ['a save reply after the screen was left takes no step back', true, []],
  ])('%s', (_name, leave, calls) => {
    const { f, page } = setup();
    f.request('users/user_info').reply(200, PROFILE);
    Object.assign(page.state, { password: 'sixsix', passwords: 'sixsix' });
    page.save();
    page.save();
    // Leaving sets the same flag that a successful save sets before going back, so replies
    // arriving afterwards find it set and skip the navigation.
    if (leave) page.onUnload();
    for (const req of f.requests.filter((r) => r.path === 'users/user_save')) req.reply(200, {}, '修改成功');
    expect(f.nav.calls).toEqual(calls);
  });

  test('a refused save shows the msg and stays without touching the store', () => {
    const { f, page } = setup();
    f.request('users/user_info').reply(200, PROFILE);
    Object.assign(page.state, { password: 'sixsix', passwords: 'sixsix' });
    page.save();
    f.request('users/user_save').reply(400, {}, '昵称过长');
    expect(f.toasts).toEqual(['昵称过长']);
    // The store is written only after the code has been found to be 200.
    expect(f.store.writes).toEqual([]);
    expect(f.nav.calls).toEqual([]);
  });
});
