/*
 * Drives the tender form from opening to leaving, on a fake context that records requests, toasts,
 * store writes and navigation. `open` brings the form to the point where the categories have
 * arrived, and `fill` enters a complete tender the way a user would, pictures included. The tests
 * then publish and answer the request by hand, so each one decides whether the tender is accepted,
 * refused or needs a deposit. Fake timers stand in for the delay before the form leaves.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeCtx, fakeFile, flush } from '../../../../test/fake-ctx';
import createWtjy from './wtjy';

/**
 * The category reply is given here because `choose` ignores an index with no loaded category;
 * without it the category would stay empty and the checks would stop the form.
 */
function open() {
  const f = createFakeCtx({ store: { token: 'T1' }, route: 'pages/view/wtjy/wtjy' });
  const page = createWtjy(f.ctx);
  page.onLoad({ id: '2' });
  page.onMount();
  f.request('demand/cate').reply(200, [{ sort_id: 46, sort_name: '废铜' }, { sort_id: 23, sort_name: '废钢' }]);
  return { f, page };
}

async function fill(f: ReturnType<typeof open>['f'], page: ReturnType<typeof open>['page']) {
  page.setField('title', '光亮铜竞价');
  page.openPicker('category');
  page.choose(0);
  page.setField('number', '20');
  // Each number is an index into the picker's list: nature 0 is the first label, payMode 1 and
  // component 1 are the second.
  for (const [p, k] of [['nature', 0], ['payMode', 1], ['component', 1]] as const) {
    page.openPicker(p);
    page.choose(k);
  }
  // The promise is kept and awaited later, since `addPictures` cannot finish until the source
  // sheet and the file picker below have been answered.
  const adding = page.addPictures();
  await flush();
  f.dialogs[0].answer(1);
  await flush();
  f.picks[0].answer([fakeFile()]);
  await flush();
  await adding;
  expect(f.request('upload_aliyun_images').fields).toEqual([['type', 'uploads']]);
  // The upload has to be answered before publishing, as a picture joins the form only once its
  // reply is accepted.
  f.request('upload_aliyun_images').reply(200, [{ aliyun_upload: 'http://s/uploads/a.png' }]);
  await flush();
  page.setField('username', '王先生');
  page.setField('phone', '13900008888');
  page.chooseRegion({ province: '广东省', city: '佛山市', district: '南海区' });
  page.setField('address', '大沥镇1号');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('tender form', () => {
  test('the estimated total follows the reserve price only; choosing a kind empties both', () => {
    const { page } = open();
    page.setField('number', '20');
    page.setReserve('3000');
    expect(page.state.total).toBe('60000');
    page.setField('number', '10');
    // The quantity went from 20 to 10, yet the total stays at 20 × 3000 = 60000 until the reserve
    // price is set again.
    expect(page.state.total).toBe('60000');
    page.setReserve('');
    expect(page.state.total).toBe('0');
    page.setReserve('abc');
    expect(page.state.total).toBe('');
    page.openPicker('kind');
    page.choose(0);
    expect([page.state.reserve_price, page.state.total, page.state.kind]).toEqual(['', '', '7']);
  });

  test('a filled form sends every field in order; "回收商资源", "送货上门", "有杂质" give 1, 2, 2; a deposit opens the deposit screen', async () => {
    // Only the two timeout functions are faked; other timing functions stay real for the awaits
    // inside `fill`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { f, page } = open();
    await fill(f, page);
    page.flipInvoice();
    page.setReserve('3000');
    page.publish();
    // This second call finds `publishing` already set and returns, hence the single request
    // expected below.
    page.publish();
    const sent = f.requests.filter((r) => r.path === 'entrust/entrust_add');
    expect(sent).toHaveLength(1);
    expect(sent[0].token).toBe('T1');
    // Type 7 and the unit come from the form's initial values, as `fill` touches neither. The
    // status is `1,2` because stock starts on and the invoice was flipped on.
    expect(sent[0].fields).toEqual([
      ['title', '光亮铜竞价'], ['type', '7'], ['cids', '46'], ['content', ''], ['number', '20'], ['unit', '吨'], ['nature', '1'], ['pay_type', '2'], ['component', '2'],
      ['status', '1,2'], ['reserve_price', '3000'], ['username', '王先生'], ['phone', '13900008888'], ['province', '广东省'], ['city', '佛山市'], ['area', '南海区'],
      ['address', '大沥镇1号'], ['company', ''], ['image_info', JSON.stringify([{ aliyun_upload: 'http://s/uploads/a.png' }])],
    ]);
    sent[0].reply(200, { entrust_id: 31, need_deposit: 1, price: '3000.00', title: '光亮铜竞价', img: 'http://s/uploads/a.png' }, '发布成功，请支付技术服务费');
    expect(f.toasts).toEqual(['发布成功，请支付技术服务费']);
    // Draft writes are filtered out, leaving what is handed to the deposit screen. The price is
    // the reply's `3000.00`, not the `3000` typed into the form.
    expect(Object.fromEntries(f.store.writes.filter(([k]) => !k.startsWith('draft_')))).toEqual({ wtjypay: '31', wtjytitle: '光亮铜竞价', wtjyimg: 'http://s/uploads/a.png', price: '3000.00' });
    vi.advanceTimersByTime(1500);
    expect(f.nav.args('open')).toEqual(['pages/view/bond/bond']);
  });

  test('without a deposit the form goes back after 1500 ms; a refusal shows the msg and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { f, page } = open();
    await fill(f, page);
    page.publish();
    f.request('entrust/entrust_add').reply(400, null, '请输入正确的手机电话');
    expect(f.toasts).toEqual(['请输入正确的手机电话']);
    // The refusal released the publishing lock, so the same form can be sent again at once.
    page.publish();
    f.request('entrust/entrust_add').reply(200, { entrust_id: 32, need_deposit: 0, price: '0.00' }, '发布成功');
    vi.advanceTimersByTime(1499);
    expect(f.nav.args('back')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.nav.args('back')).toEqual([1]);
    // With `need_deposit` 0 nothing is stored for the deposit screen.
    expect(f.store.writes.filter(([k]) => !k.startsWith('draft_'))).toEqual([]);
  });

  test('the first failing check is shown and nothing is sent', () => {
    const { f, page } = open();
    page.setField('title', '光亮铜');
    page.publish();
    // The title is filled, so the missing category is what gets reported; the other empty fields
    // add no toasts of their own.
    expect(f.toasts).toEqual(['请选择废料类型']);
    expect(f.requests.filter((r) => r.path === 'entrust/entrust_add')).toEqual([]);
  });
});
