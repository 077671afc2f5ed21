/*
 * Drives the listing form against a fake context that records requests, toasts, dialogs, picks and
 * navigation, and lets each test decide when and how a request is answered. The form is opened
 * through onLoad, filled through its own methods and then published, after which the recorded
 * request is compared. Picture tests alternate an answer with a flush, because the upload queue
 * moves on in promise callbacks. Tests about the lock, the delayed tab switch and the draft use
 * fake timers, installed before the page is created.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, fakeFile, flush } from '../../../../test/fake-ctx';
import createFabuinfo from './fabuinfo';

const ADD = 'demand/demand_add';

/**
 * Opens the form as supply (number 2) by default; 1 opens the purchase form. The store is a
 * parameter because the phone is read from it at creation and the nickname and token when
 * publishing.
 */
function form(number = '2', store: Record<string, string> = { token: 'T1', mobile: '13900004444', nickname: '老王' }) {
  const f = createFakeCtx({ store, route: 'pages/view/fabuinfo/fabuinfo' });
  const page = createFabuinfo(f.ctx);
  page.onLoad({ id: '46', number });
  return { f, page };
}

/**
 * Holds just enough to get past the checks: a short title, an amount and a region. Tests built on
 * it then change one thing at a time.
 */
function filled(number = '2') {
  const o = form(number);
  o.page.setField('title', '大量紫铜');
  o.page.setField('amount', '20');
  o.page.chooseRegion({ text: '广东省佛山市南海区', province: '广东省', city: '佛山市', district: '南海区' });
  return o;
}

const adds = (f: ReturnType<typeof form>['f']) => f.requests.filter((r) => r.path === ADD);

// Restores the clock even after a failed test, so fake timers do not leak into picture tests that
// wait on real promises.
afterEach(() => {
  vi.useRealTimers();
});

describe('listing form: checks before sending', () => {
  // Each row fails at a different check. The first title has 15 characters (7 + 7 + 1) and is
  // refused, so the bound takes in 15 itself. The second has 13, which passes the length check and
  // reaches the one for phone numbers. The last two have a good title and lack the amount or the
  // region.
  test.each([
    ['十五个字的标题十五个字的标题呀', '20', true, '标题不能超过15位'],
    ['回收13912345678', '20', true, '发布标题不能包含手机号码'],
    ['紫铜', '', true, '请输入数量！'],
    ['紫铜', '20', false, '请选择交货地点！'],
  ])('title %j, amount %j, region %s → %s and nothing sent', (title, amount, region, toast) => {
    const { f, page } = form();
    page.setField('title', title);
    page.setField('amount', amount);
    if (region) page.chooseRegion({ text: '浙江省宁波市', province: '浙江省', city: '宁波市', district: '' });
    page.publish();
    expect(f.toasts).toEqual([toast]);
    expect(adds(f)).toHaveLength(0);
    // A refusal comes before the lock is taken, so the user can correct the entry and publish at
    // once.
    expect(page.state.publishing).toBe(false);
  });

  test('an empty title, no category, no phone, no validity and no pictures go to the service', () => {
    const { f, page } = form('1', { token: 'T1' });
    // Loads again without an id, replacing the 46 that form() passed, so the category goes out
    // empty as well.
    page.onLoad({ number: '1' });
    page.setField('amount', '3');
    page.chooseRegion({ text: '北京市', province: '北京市', city: '北京市', district: '东城区' });
    page.publish();
    expect(Object.fromEntries(f.request(ADD).fields)).toMatchObject({ title: '', ids: '', phone_number: '', end_time: '', image_info: '[]' });
  });
});

describe('listing form: what is sent', () => {
  test('every field in its order, with the store values, status words and nature', () => {
    const { f, page } = filled();
    // Filled in from the stored mobile, not typed by the test.
    expect(page.state.phone_number).toBe('13900004444');
    page.setField('describe', '光亮铜');
    page.chooseUnit('公斤');
    page.chooseValidity('7天内');
    // Marks 0, 1 and 3 are on and 2 is off, so resstate joins the first, second and fourth label
    // with no separator and leaves out "现货资源".
    page.flipMark(0);
    page.flipMark(1);
    page.flipMark(3);
    page.publish();
    const req = f.request(ADD);
    expect(req.token).toBe('T1');
    // Compared as an ordered list of pairs, so moving a key in the page's request object fails
    // this test. Values are compared as text: the numeric nature 1 appears as '1'.
    expect(req.fields).toEqual([
      ['number', '2'],
      ['title', '大量紫铜'],
      ['amount', '20'],
      ['nickname', '老王'],
      ['describe', '光亮铜'],
      ['phone_number', '13900004444'],
      ['province', '广东省'],
      ['city', '佛山市'],
      ['ids', '46'],
      ['nature', '1'],
      ['resstate', '紧急处理送货上门需要开发票'],
      ['unit', '公斤'],
      ['end_time', '7天内'],
      ['from_system', 'app'],
      ['image_info', '[]'],
    ]);
  });

  // The switch starts on, which is nature 1. One tap turns it off and gives 2; a second tap brings
  // back 1.
  test.each([
    [0, '1'],
    [1, '2'],
    [2, '1'],
  ])('"企业废料" tapped %i times sends nature %s', (taps, nature) => {
    const { f, page } = filled();
    for (let i = 0; i < taps; i++) page.flipRecycler();
    page.publish();
    expect(Object.fromEntries(f.request(ADD).fields).nature).toBe(nature);
  });

  test('purchase direction: the first mark reads "紧急采购" and the amount row "采购数量"', () => {
    const { f, page } = filled('1');
    expect(page.statusLabels()).toEqual(['紧急采购', '送货上门', '现货资源', '需要开发票']);
    expect(page.amountLabel()).toBe('采购数量');
    page.flipMark(0);
    page.flipMark(2);
    page.publish();
    expect(Object.fromEntries(f.request(ADD).fields).resstate).toBe('紧急采购现货资源');
  });
});

describe('listing form: pictures', () => {
  // Leaves out answered uploads, so indexes shift after each reply: once the second of two is
  // answered, index 1 is whichever upload started next.
  const pending = (f: ReturnType<typeof form>['f']) => f.requests.filter((r) => r.path === 'upload_aliyun_images' && !r.answered);

  // Answering the sheet with 1 picks the album, 0 the camera and null cancels. addPictures is not
  // awaited, since it cannot finish until the dialog and the pick below are answered; the flush
  // between steps lets it reach the next one.
  async function pickAlbum(f: ReturnType<typeof form>['f'], page: ReturnType<typeof form>['page'], names: string[]) {
    void page.addPictures();
    await flush();
    f.dialogs.at(-1)!.answer(1);
    await flush();
    f.picks.at(-1)!.answer(names.map((n) => fakeFile(n)));
    await flush();
  }

  test('each picture goes in its own upload, two at a time, and they keep the order they were picked in', async () => {
    const { f, page } = filled();
    // Two rounds show that a second batch is appended after the first and does not replace or mix
    // with it.
    for (const batch of [0, 1]) {
      await pickAlbum(f, page, ['a.jpg', 'b.jpg', 'c.jpg']);
      // The count is 9 in both rounds: with a limit of 18, room is 18 and then 15, and one pick is
      // capped at 9.
      expect(f.picks.at(-1)).toMatchObject({ kind: 'images', count: 9, sources: ['album'] });
      // Two out at once; the third waits for one of them.
      expect(pending(f).map((r) => r.files.map((x) => x.name))).toEqual([['a.jpg'], ['b.jpg']]);
      expect(pending(f)[0].fields).toEqual([['type', 'uploads']]);
      // Answers arrive as b, c, a on purpose. Replying to b frees a slot for c, which becomes
      // index 1, and a is answered last, yet the sent order must still be a, b, c.
      pending(f)[1].reply(200, [{ aliyun_upload: `http://x/${batch}-1.jpg` }]);
      await flush();
      expect(pending(f).map((r) => r.files[0].name)).toEqual(['a.jpg', 'c.jpg']);
      pending(f)[1].reply(200, [{ aliyun_upload: `http://x/${batch}-2.jpg` }]);
      await flush();
      pending(f)[0].reply(200, [{ aliyun_upload: `http://x/${batch}-0.jpg` }]);
      await flush();
    }
    page.publish();
    const sent = JSON.parse(Object.fromEntries(f.request(ADD).fields).image_info) as { aliyun_upload: string }[];
    expect(sent.map((p) => p.aliyun_upload)).toEqual(['0-0', '0-1', '0-2', '1-0', '1-1', '1-2'].map((n) => `http://x/${n}.jpg`));
  });

  test('the upload shows its percentage, and a picture that got no reply stays chosen for 重试', async () => {
    const { f, page } = filled();
    await pickAlbum(f, page, ['a.jpg', 'b.jpg']);
    expect(page.uploads.busy).toBe(true);
    const [a, b] = pending(f);
    a.reply(200, [{ aliyun_upload: 'http://x/a.jpg' }]);
    await flush();
    // The percentage counts answered pictures: none of two is 0%, one of two is 50%.
    expect(f.ui.filter((c) => c.op === 'showLoading').map((c) => c.args[0])).toEqual(['上传中 0%', '上传中 50%']);
    // A page of HTML is not a reply the form can read, so the picture is treated as unanswered and
    // stays available for another try.
    b.replyRaw('<html>502</html>', 502);
    await flush();
    expect(page.state.images.map((p) => p.aliyun_upload)).toEqual(['http://x/a.jpg']);
    expect(page.uploads.failed.map((x) => x.name)).toEqual(['b.jpg']);
    expect(f.toasts).toEqual(['图片上传失败，请点击重试']);
    expect(f.ui.at(-1)?.op).toBe('hideLoading');

    page.retryUpload();
    await flush();
    // Just the failed picture is sent again; a.jpg was accepted and would be listed twice
    // otherwise.
    expect(pending(f).map((r) => r.files[0].name)).toEqual(['b.jpg']);
    // Failing a second time must keep the file in the list, or the next retry would have nothing
    // to send.
    pending(f)[0].fail();
    await flush();
    expect(page.uploads.failed.map((x) => x.name)).toEqual(['b.jpg']);
    page.retryUpload();
    await flush();
    pending(f)[0].reply(200, [{ aliyun_upload: 'http://x/b.jpg' }]);
    await flush();
    expect(page.state.images.map((p) => p.aliyun_upload)).toEqual(['http://x/a.jpg', 'http://x/b.jpg']);
    expect(page.uploads.failed).toEqual([]);
  });

  test('"相机" takes one picture; "取消" and an empty pick send nothing; a refusal shows its msg', async () => {
    const { f, page } = filled();
    void page.addPictures();
    await flush();
    f.dialogs.at(-1)!.answer(0);
    await flush();
    const pick = f.picks.at(-1)!;
    expect(pick.kind === 'images' && [pick.count, pick.sources]).toEqual([1, ['camera']]);
    pick.answer([fakeFile()]);
    await flush();
    // A proper refusal differs from no reply: the service has judged the file, so it is dropped
    // and not kept for a retry.
    f.request('upload_aliyun_images').reply(400, null, '只能上传图片');
    await flush();
    expect(page.state.images).toEqual([]);
    expect(page.uploads.failed).toEqual([]);
    expect(f.toasts).toEqual(['只能上传图片']);

    void page.addPictures();
    await flush();
    f.dialogs.at(-1)!.answer(null);
    await flush();
    // Still the one pick from the camera step, as cancelling the sheet ends before a picker opens.
    expect(f.picks).toHaveLength(1);

    await pickAlbum(f, page, []);
    // The one upload counted is the refused camera picture; the empty pick added none.
    expect(f.requests.filter((r) => r.path === 'upload_aliyun_images')).toHaveLength(1);
  });

  test('the album offers only the room left under the limit, and a full form says so instead of opening the sheet', async () => {
    const { f, page } = filled();
    // Fourteen pictures leave 18 - 14 = 4 places. The fake album returns five files regardless of
    // the count, so the form itself has to cut the fifth.
    page.state.images.push(...Array.from({ length: 14 }, (_, k) => ({ aliyun_upload: `http://x/${k}.jpg` })));
    await pickAlbum(f, page, ['a', 'b', 'c', 'd', 'e'].map((n) => `${n}.jpg`));
    expect(f.picks.at(-1)).toMatchObject({ count: 4 });
    for (let k = 0; k < 4; k++) {
      // Index 0 is the oldest upload still waiting, so four replies work through the queue even
      // though two are out at a time.
      pending(f)[0].reply(200, [{ aliyun_upload: `http://x/new-${k}.jpg` }]);
      await flush();
    }
    expect(f.requests.filter((r) => r.path === 'upload_aliyun_images')).toHaveLength(4);
    expect(page.state.images).toHaveLength(18);

    const sheets = f.dialogs.length;
    void page.addPictures();
    await flush();
    expect(f.dialogs).toHaveLength(sheets);
    expect(f.toasts.at(-1)).toBe('最多上传18张图片');
  });
});

describe('listing form: after "发布"', () => {
  test('success toasts the msg and switches to the home tab 1500 ms later; a double tap publishes once', () => {
    vi.useFakeTimers();
    const { f, page } = filled();
    page.publish();
    page.publish();
    expect(adds(f)).toHaveLength(1);
    f.request(ADD).reply(200, { demandid: 900 }, '发布成功');
    // Publishing after acceptance is blocked too, because the form stays locked until the tab
    // switch.
    page.publish();
    expect(adds(f)).toHaveLength(1);
    expect(f.toasts).toEqual(['发布成功']);
    // Checks both sides of the delay: nothing at 1499 ms, the switch at 1500.
    vi.advanceTimersByTime(1499);
    expect(f.nav.args('switchTab')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.args('switchTab')).toEqual(['pages/index/index']);
  });

  test('a refusal toasts its msg, stays, and lets the user publish again', () => {
    const { f, page } = filled();
    page.publish();
    f.request(ADD).reply(400, null, '请选择分类');
    expect(f.toasts).toEqual(['请选择分类']);
    expect(page.state.publishing).toBe(false);
    page.publish();
    expect(adds(f)).toHaveLength(2);
    expect(f.nav.calls.filter((c) => c.op === 'switchTab')).toEqual([]);
  });

  // Two ways of getting no answer. A failed request reports back and unlocks at once, so the
  // second publish goes out. A 500 calls nothing back, so the form stays locked at two requests
  // until timeoutMs has passed and the third can go.
  test('no reply, or a reply dropped unseen, does not lock the form for good', () => {
    vi.useFakeTimers();
    const { f, page } = filled();
    page.publish();
    f.request(ADD).fail();
    page.publish();
    expect(adds(f)).toHaveLength(2);
    f.request(ADD).reply500();
    page.publish();
    expect(adds(f)).toHaveLength(2);
    vi.advanceTimersByTime(f.ctx.config.timeoutMs);
    page.publish();
    expect(adds(f)).toHaveLength(3);
  });

  test('leaving during the 1500 ms cancels the switch', () => {
    vi.useFakeTimers();
    const { f, page } = filled();
    page.publish();
    f.request(ADD).reply(200, null, '发布成功');
    // Leaving after acceptance but before the delay is over; the 5000 ms that follow would easily
    // cover the switch.
    page.onUnload();
    vi.advanceTimersByTime(5000);
    expect(f.nav.args('switchTab')).toEqual([]);
  });
});

describe('listing form: draft', () => {
  test('what was typed comes back on the next open of the same kind, and a publish clears it', () => {
    vi.useFakeTimers();
    const { f, page } = filled('2');
    page.flipMark(1);
    page.onUnload();
    // Copies the first page's store into a new context, so the reopened form shares nothing with
    // the old one but what was saved on unload.
    const store = Object.fromEntries(f.store.map);
    const again = createFakeCtx({ store, route: 'pages/view/fabuinfo/fabuinfo' });
    const reopened = createFabuinfo(again.ctx);
    reopened.onLoad({ id: '46', number: '2' });
    expect(again.toasts).toEqual(['已恢复上次未发布的内容']);
    expect(reopened.state).toMatchObject({ title: '大量紫铜', amount: '20', province: '广东省', district: '南海区', marks: [false, true, false, false] });
    reopened.publish();
    again.request(ADD).reply(200, null, '发布成功');
    expect(again.store.get('draft_fabuinfo_2')).toBe('');
    const purchase = createFabuinfo(createFakeCtx({ store, route: 'pages/view/fabuinfo/fabuinfo' }).ctx);
    // Number 1 reads under draft_fabuinfo_1, so the title typed in the supply form does not appear
    // in the purchase form.
    purchase.onLoad({ id: '46', number: '1' });
    expect(purchase.state.title).toBe('');
  });
});
