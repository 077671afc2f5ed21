/*
 * Runs the merchant application screen against a fake context, where the test itself answers
 * requests, sheets, choosers, places and payments. Opening the screen loads the packages. "发布"
 * then checks the form, sends the application, orders the chosen package with the id it got back
 * and starts the payment, so a test has to answer these steps in that order. The later tests cover
 * what fills the form: pictures, a place from the map and the category.
 */
import { expect, test } from 'vitest';
import { createFakeCtx, fakeFile, flush, type FakeCtx } from '../../../../test/fake-ctx';
import factory from './rzinfo';

/**
 * The ids differ from the indexes, so a test can tell which of the two reaches the order.
 */
const PACKAGES = [
  { id: 11, price: '398', year: 1 },
  { id: 12, price: '698', year: 2 },
  { id: 13, price: '998', year: 3 },
];

/**
 * `packages` is unknown so that a test can also reply with something that isn't a list, such as
 * null.
 */
function open(packages: unknown = PACKAGES) {
  const f = createFakeCtx({ store: { token: 'T' } });
  const page = factory(f.ctx);
  page.onLoad();
  f.request('information/information_price').reply(200, packages);
  return { f, page };
}

/** A form that passes every check. */
function fill(page: ReturnType<typeof factory>) {
  Object.assign(page.state, {
    company_name: '顺达回收',
    nickname: '王经理',
    moible: '13912345678',
    headimgurl: 'http://s/uploads/h.png',
    addres: '广东省佛山市南海区桂城街道',
    latitude: 23.03,
    longitude: 113.14,
    province: '广东省',
    city: '佛山市',
    area: '南海区',
    ids: 3,
    idsname: '废钢基地',
    simple: '回收废钢',
    price_change: '2650元/吨',
  });
}

test('the packages are asked for with the token; the second is offered first', () => {
  const { f, page } = open();
  expect(f.requests[0].token).toBe('T');
  expect(page.state.packages.map(page.packageText)).toEqual(['￥398元/1年', '￥698元/2年', '￥998元/3年']);
  // An index into the packages, not an id: 1 is the package with id 12.
  expect(page.state.parice).toBe(1);
});

test.each([
  ['company_name', '', '请输入入驻公司名称'],
  ['nickname', ' ', '请输入联系人'],
  ['moible', '', '请输入电话号码'],
  ['headimgurl', '', '请上传公司头像'],
  ['province', '', '请选择地址'],
  ['ids', '', '请选择入驻分类'],
  ['simple', '', '请输入公司业务介绍'],
  ['price_change', '', '请输入回收价格信息'],
] as const)('without %s: "%s"', (field, value, toast) => {
  const { f, page } = open();
  fill(page);
  // Every later field empty too: the first failing check in order is the one shown.
  const order = ['company_name', 'nickname', 'moible', 'headimgurl', 'province', 'ids', 'simple', 'price_change'];
  // Empties the tested field and all that come after it in the order of the checks. For 'ids' that
  // is ids, simple and price_change.
  for (const later of order.slice(order.indexOf(field))) (page.state as Record<string, unknown>)[later] = '';
  // The loop has just emptied this field too, so its value is set again. This matters for the
  // nickname, where a single space has to count as missing.
  (page.state as Record<string, unknown>)[field] = value;
  page.publish();
  expect(f.toasts).toEqual([toast]);
  // The request for the packages at opening is the only one, so a failing form sends no
  // application.
  expect(f.requests.map((r) => r.path)).toEqual(['information/information_price']);
});

test('the application is sent in its order with the phone twice, then the second package is ordered and paid, and the screen goes back', async () => {
  const { f, page } = open();
  fill(page);
  page.state.listimg.push({ aliyun_upload: 'http://s/uploads/a.png' });
  page.publish();
  // A double tap: the first application is still unanswered, so this one must send nothing.
  page.publish();
  const add = f.request('information/information_add');
  expect(f.requests.filter((r) => r.path === 'information/information_add')).toHaveLength(1);
  expect(add.token).toBe('T');
  expect(add.fields).toEqual([
    ['headimg', 'http://s/uploads/h.png'], ['type', '3'], ['company_name', '顺达回收'], ['nickname', '王经理'],
    ['moible', '13912345678'], ['phone', '13912345678'], ['province', '广东省'], ['city', '佛山市'], ['area', '南海区'],
    ['address', '广东省佛山市南海区桂城街道'], ['simple', '回收废钢'], ['price_change', '2650元/吨'], ['lon', '113.14'], ['lat', '23.03'],
    ['image_info', JSON.stringify([{ aliyun_upload: 'http://s/uploads/a.png' }])],
  ]);
  add.reply(200, { information_id: 77 }, '提交成功，请支付入驻费用');
  expect(f.toasts).toEqual(['提交成功，请支付入驻费用']);
  const order = f.request('order/create_order');
  // 77 comes from the reply to the application, and 12 is the id of the package at index 1.
  expect(order.fields).toEqual([['type', 'information'], ['pay_type', '1'], ['id', '77'], ['price_id', '12']]);
  // The application is through but its order is still open, and "发布" stays blocked until the
  // payment has ended.
  page.publish();
  expect(f.requests.filter((r) => r.path === 'information/information_add')).toHaveLength(1);
  order.reply(200, { appid: 'wx', noncestr: 'n', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' });
  // The payment starts in a later microtask than the order's reply, so `f.payments` is filled
  // after this wait.
  await flush();
  f.payments[0].succeed();
  await flush();
  expect(f.toasts.at(-1)).toBe('支付成功，请稍后....');
  expect(f.nav.calls).toEqual([{ op: 'back', arg: 1 }]);
});

test('a refused application shows its message and orders nothing; a cancelled payment lets "发布" send again', async () => {
  const { f, page } = open();
  fill(page);
  page.choosePackage(0);
  page.publish();
  f.request('information/information_add').reply(400, null, '图片须通过本平台上传');
  expect(f.toasts).toEqual(['图片须通过本平台上传']);
  expect(f.requests.some((r) => r.path === 'order/create_order')).toBe(false);

  // The refusal has released "发布", so the unchanged form goes out a second time.
  page.publish();
  f.request('information/information_add').reply(200, { information_id: 78 }, 'ok');
  expect(f.request('order/create_order').fields).toContainEqual(['price_id', '11']);
  f.request('order/create_order').reply(200, { appid: 'wx' });
  await flush();
  f.payments[0].failWith('cancel');
  await flush();
  expect(f.toasts.at(-1)).toBe('支付取消，请重新支付！');
  // The form survives the cancelled payment, so nothing has to be typed again.
  expect(page.state.company_name).toBe('顺达回收');
  page.publish();
  // One refused, one accepted and one after the cancelled payment. The last tap sends the whole
  // application again, not just the order.
  expect(f.requests.filter((r) => r.path === 'information/information_add')).toHaveLength(3);
});

// With fewer than two packages there is no second one to offer, so nothing is chosen. The null row
// stands for a reply without a list.
test.each([
  ['one package', [PACKAGES[0]]],
  ['none', []],
  ['a refusal', null],
])('with %s and no choice "发布" asks for a package', (_n, packages) => {
  const { f, page } = open(packages);
  fill(page);
  page.publish();
  expect(f.toasts).toEqual(['请选择入驻套餐']);
  // After null the packages are still an empty list, so its length can be read and there is
  // nothing to choose.
  if (page.state.packages.length > 0) {
    page.choosePackage(0);
    page.publish();
    expect(f.requests.at(-1)?.path).toBe('information/information_add');
  }
});

/**
 * Answers the newest sheet: 0 is the camera, 1 the album, null cancels. The first wait lets the
 * sheet open, the second lets the page react to the answer.
 */
async function pick(f: FakeCtx, sheet: number | null) {
  await flush();
  f.dialogs.at(-1)!.answer(sheet);
  await flush();
}

test('pictures: the sheet, the album counts, the shop picture from the first upload and the rest appended', async () => {
  const { f, page } = open();
  void page.chooseHead();
  await pick(f, 1);
  expect(f.dialogs[0].items).toEqual(['相机', '相册']);
  expect(f.picks[0]).toMatchObject({ count: 1, sources: ['album'] });
  f.picks[0].answer([fakeFile('h.jpg')]);
  await flush();
  const up = f.request('upload_aliyun_images');
  expect(up.fields).toEqual([['type', 'uploads']]);
  up.reply(200, [{ aliyun_upload: 'http://s/uploads/h.jpg' }]);
  expect(page.state.headimgurl).toBe('http://s/uploads/h.jpg');

  void page.addPictures();
  await pick(f, 1);
  // The album allows nine pictures at once here, while the shop picture above allows one.
  expect(f.picks[1]).toMatchObject({ count: 9, sources: ['album'] });
  f.picks[1].answer([fakeFile('a.jpg'), fakeFile('b.jpg')]);
  await flush();
  // One request per picture, both out at once.
  const [ua, ub] = f.requests.filter((r) => r.path === 'upload_aliyun_images' && !r.answered);
  expect([ua.files[0].name, ub.files[0].name]).toEqual(['a.jpg', 'b.jpg']);
  // The second upload is answered first on purpose. The list checked further down still has a
  // before b, so the order is that of the choice, not of the replies.
  ub.reply(200, [{ aliyun_upload: 'http://s/b' }]);
  await flush();
  ua.reply(200, [{ aliyun_upload: 'http://s/a' }]);
  await flush();
  void page.addPictures();
  await pick(f, 0);
  // The camera gives one photo at a time, even where the album allows nine.
  expect(f.picks[2]).toMatchObject({ count: 1, sources: ['camera'] });
  f.picks[2].answer([fakeFile('c.jpg')]);
  await flush();
  // an upload reply without data adds nothing
  f.request('upload_aliyun_images').reply(400, null, '图片过大');
  await flush();
  expect(f.toasts.at(-1)).toBe('图片过大');
  expect(page.state.listimg.map((p) => p.aliyun_upload)).toEqual(['http://s/a', 'http://s/b']);

  void page.addPictures();
  await pick(f, null);
  // Still the three choosers from before: a cancelled sheet opens none.
  expect(f.picks).toHaveLength(3);
});

test('a place from the chooser: its address and position, cut into parts; an address without parts keeps them', async () => {
  const { f, page } = open();
  page.chooseAddress();
  f.locations[0].answer({ name: '桂城', address: '广东省佛山市南海区桂城街道', latitude: 23.03, longitude: 113.14 });
  await flush();
  expect([page.state.addres, page.state.latitude, page.state.province, page.state.city, page.state.area]).toEqual(['广东省佛山市南海区桂城街道', 23.03, '广东省', '佛山市', '南海区']);
  page.chooseAddress();
  // This address names no province, city or district. The text and position are replaced, while
  // the parts from the first place stay.
  f.locations[1].answer({ name: '沥东', address: '沥东工业园18号', latitude: 23.1, longitude: 113.11 });
  await flush();
  expect([page.state.addres, page.state.latitude, page.state.province, page.state.area]).toEqual(['沥东工业园18号', 23.1, '广东省', '南海区']);
  page.chooseAddress();
  // Null is a chooser closed without a place, and the previous address remains.
  f.locations[2].answer(null);
  await flush();
  expect(page.state.addres).toBe('沥东工业园18号');
});

test('the category picker sets value and label', () => {
  const { page } = open();
  page.openTypes();
  expect(page.state.pickerShown).toBe(true);
  page.chooseType(6);
  // The label is looked up from the value, and the choice also closes the picker.
  expect([page.state.ids, page.state.idsname, page.state.pickerShown]).toEqual([6, '大周市场', false]);
});
