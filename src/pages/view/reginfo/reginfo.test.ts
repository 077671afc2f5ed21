/*
 * Runs the registration screen against a fake context that records requests, toasts, navigation
 * and store writes, so each test drives the page's methods and answers the requests by hand. The
 * ticket of the code check lives in a module outside that context, so it is put there before the
 * page loads and dropped after each test. Time is faked because the login follows the registration
 * after a delay. The tests go from the ticket through the form checks to registration with login,
 * and end with the avatar and region helpers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, fakeFile, flush, type FakePick } from '../../../../test/fake-ctx';
import { dropTicket, keepTicket, ticketFor } from '../../../components/account/registrationTicket';
import factory from './reginfo';

const TICKET = 'a1'.repeat(32);

/** The screen as the code check leaves it: the ticket of the passed check is held in memory. */
function setup() {
  // Has to come before onLoad, which looks the ticket up at once and sends the user back to the
  // login if there is none for this number.
  keepTicket('13700000005', TICKET);
  const f = createFakeCtx({ route: 'pages/view/reginfo/reginfo' });
  const page = factory(f.ctx);
  page.onLoad({ phone: '13700000005' });
  return { f, page };
}

/**
 * Passes every form check, so a test that overrides one field sees that field's message. The
 * password has exactly six characters, the shortest length these tests show to be accepted.
 */
const FILLED = {
  name: '王老板',
  headimgurl: 'http://cdn/a.png',
  addres: '广东省佛山市南海区',
  province: '广东省',
  city: '佛山市',
  area: '南海区',
  password: 'abc123',
  passwords: 'abc123',
};

/**
 * The check narrows the pick to its picture kind, and a chooser of another kind fails the test
 * with a clear message.
 */
function answerPick(pick: FakePick): void {
  if (pick.kind !== 'images') throw new Error('expected a picture choice');
  pick.answer([fakeFile()]);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The held ticket would otherwise carry over into the next test, and the reload case depends on
  // there being none.
  dropTicket();
});

describe('the ticket of the code check', () => {
  test.each([
    ['a reload (no ticket held)', null],
    ['a ticket for another number', '13700000009'],
  ])('%s sends the user back to verify the number', (_name, heldFor) => {
    // With null no ticket is kept at all. In the other row one is held, but for a different
    // number, and it must not count for this one.
    if (heldFor) keepTicket(heldFor, TICKET);
    const f = createFakeCtx({ route: 'pages/view/reginfo/reginfo' });
    factory(f.ctx).onLoad({ phone: '13700000005' });
    expect(f.toasts).toEqual(['请重新验证手机号']);
    expect(f.nav.calls).toEqual([{ op: 'relaunch', arg: 'pages/login/login' }]);
  });

  test('never reaches the store or the address', () => {
    const { f } = setup();
    // The whole record is turned into text, so the ticket would be found under whatever key or
    // argument it was written.
    expect(JSON.stringify(f.store.writes)).not.toContain(TICKET);
    expect(JSON.stringify(f.nav.calls)).not.toContain(TICKET);
  });
});

describe('registration checks', () => {
  test.each([
    ['name', { name: '' }, '请输入用户名'],
    ['avatar', { headimgurl: '' }, '请上传用户头像'],
    ['region', { province: '' }, '请选择地址'],
    ['five characters', { password: 'abc12', passwords: 'abc12' }, '请输入大于6位数的密码'],
    ['repetition', { passwords: 'abc124' }, '请确认密码'],
    ['everything missing shows the first check', { name: '', headimgurl: '', province: '', password: '' }, '请输入用户名'],
  ])('%s', (_name, change, toast) => {
    const { f, page } = setup();
    // `change` is applied last and so wins over the valid values.
    Object.assign(page.state, FILLED, change);
    page.register();
    expect(f.toasts).toEqual([toast]);
    // The checks run before the request is built, so a failing form sends nothing.
    expect(f.requests).toEqual([]);
  });
});

describe('register', () => {
  test('sends every field in order, toasts "注册成功", and logs in 1500 ms later', () => {
    const { f, page } = setup();
    Object.assign(page.state, FILLED);
    page.setSex('2');
    page.register();
    const req = f.request('users/user_register');
    // The user has no login yet, so the request carries no token. The ticket among the fields
    // vouches for the number instead.
    expect(req.token).toBeUndefined();
    expect(req.fields).toEqual([
      ['mobile', '13700000005'],
      ['nickname', '王老板'],
      ['password', 'abc123'],
      ['sex', '2'],
      ['headimgurl', 'http://cdn/a.png'],
      ['openid', ''],
      ['source', 'app'],
      ['sort_id', ''],
      ['province', '广东省'],
      ['city', '佛山市'],
      ['area', '南海区'],
      ['ticket', TICKET],
    ]);
    // The message differs from "注册成功" on purpose: the toast below shows that the screen uses its
    // own fixed text on success.
    req.reply(200, {}, '注册成功了');
    expect(f.toasts).toEqual(['注册成功']);
    // Used up by the service, so it is dropped here too.
    expect(ticketFor('13700000005')).toBeNull();
    // Falls within the wait for the login, where the pending timer makes register return at once.
    // The list of paths below still holds a single registration.
    page.register();
    // Stops one millisecond short of the 1500 ms delay, so the next step of 1 ms is what triggers
    // the login.
    vi.advanceTimersByTime(1499);
    expect(f.requests.map((r) => r.path)).toEqual(['users/user_register']);
    vi.advanceTimersByTime(1);
    const login = f.request('users/login');
    expect(login.fields).toEqual([
      ['mobile', '13700000005'],
      ['password', 'abc123'],
    ]);
    login.reply(200, { token: 'T-5', user_info: { userid: 5, nickname: '王老板', mobile: '13700000005' } });
    expect(f.store.get('token')).toBe('T-5');
    expect(f.nav.calls).toEqual([{ op: 'switchTab', arg: 'pages/index/index' }]);
  });

  test('a refused registration, or a failed login after it, shows the msg and stays', () => {
    const { f, page } = setup();
    Object.assign(page.state, FILLED);
    page.register();
    f.request('users/user_register').reply(409, {}, '该手机号已注册');
    expect(f.toasts).toEqual(['该手机号已注册']);
    // A refusal neither drops the ticket nor starts the login timer, so the same form can be sent
    // again.
    page.register();
    f.request('users/user_register').reply(200, {}, 'ok');
    vi.advanceTimersByTime(1500);
    f.request('users/login').reply(401, {}, '手机号或密码错误');
    expect(f.toasts).toEqual(['该手机号已注册', '注册成功', '手机号或密码错误']);
    // The account exists by now, but without a stored login the screen must not move on to the
    // home tab.
    expect(f.nav.calls).toEqual([]);
  });

  test('a login reply of 200 without a token stores nothing and says the login failed', () => {
    const { f, page } = setup();
    Object.assign(page.state, FILLED);
    page.register();
    f.request('users/user_register').reply(200, {}, '注册成功');
    vi.advanceTimersByTime(1500);
    // Code 200 alone isn't enough: storeLogin turns down the empty token, and the page then takes
    // the same path as for a failed login.
    f.request('users/login').reply(200, { token: '' }, '登录成功');
    expect(f.toasts).toEqual(['注册成功', '登录错误,请重新登录']);
    expect(f.store.writes).toEqual([]);
    expect(f.nav.calls).toEqual([]);
  });
});

describe('avatar and region', () => {
  test('"相机" takes one photo, uploads it as "uploads" and shows its address', async () => {
    const { f, page } = setup();
    // Not awaited, because the call can't finish until the sheet, the chooser and the upload have
    // been answered further down.
    void page.chooseAvatar();
    expect(f.dialogs[0]).toMatchObject({ kind: 'actionSheet', items: ['相机', '相册'] });
    f.dialogs[0].answer(0);
    await flush();
    expect(f.picks[0]).toMatchObject({ kind: 'images', count: 1, sources: ['camera'] });
    answerPick(f.picks[0]);
    await flush();
    const up = f.request('upload_aliyun_images');
    expect(up.fields).toEqual([['type', 'uploads']]);
    // The upload happens before there is a login too, so the ticket travels in a header here.
    expect(up.headers).toEqual({ 'Registration-Ticket': TICKET });
    expect(up.files).toHaveLength(1);
    up.reply(200, [{ aliyun_upload: 'http://cdn/new.png' }]);
    expect(page.state.headimgurl).toBe('http://cdn/new.png');
  });

  // `choice` is the index in the sheet: null cancels it, 1 is the album. The last column is the
  // raw upload reply, which in the third row isn't even an object.
  test.each([
    ['cancelled sheet opens no chooser', null, false, undefined],
    ['a failed upload keeps the previous avatar', 1, true, { code: 400, msg: 'x', data: null }],
    ['an upload reply that is not JSON keeps it too', 1, true, '<html>'],
  ])('%s', async (_name, choice, picks, uploadReply) => {
    const { f, page } = setup();
    page.state.headimgurl = 'http://cdn/old.png';
    void page.chooseAvatar();
    f.dialogs[0].answer(choice);
    await flush();
    expect(f.picks).toHaveLength(picks ? 1 : 0);
    if (picks) {
      expect(f.picks[0]).toMatchObject({ sources: ['album'] });
      answerPick(f.picks[0]);
      await flush();
      f.request('upload_aliyun_images').replyRaw(uploadReply);
    }
    expect(page.state.headimgurl).toBe('http://cdn/old.png');
  });

  test('the region picker fills the text and the three labels; cancel changes nothing', () => {
    const { page } = setup();
    page.openRegion();
    expect(page.state.visibleaddres).toBe(true);
    page.cancelRegion();
    expect(page.state).toMatchObject({ visibleaddres: false, addres: '', province: '' });
    page.openRegion();
    // The picker's `district` ends up in the form's `area`, the name under which the registration
    // sends it.
    page.confirmRegion({ text: '江苏省苏州市吴江区', province: '江苏省', city: '苏州市', district: '吴江区' });
    expect(page.state).toMatchObject({ visibleaddres: false, addres: '江苏省苏州市吴江区', province: '江苏省', city: '苏州市', area: '吴江区' });
  });
});
