/*
 * Pins the tender rules with worked values, from the bid step and the status texts to the order of
 * the publishing checks. The rules are pure functions, so they are called directly, without a ctx
 * or a page. Some tables mix numbers, text and missing values, because the rules convert their
 * input before comparing it.
 */
import { describe, expect, test } from 'vitest';
import {
  bidDown,
  bidUp,
  boardEndLines,
  boardEndText,
  boardStateText,
  estimatedTotal,
  goodsStatusCode,
  goodsStatusText,
  kindTitle,
  offerState,
  openingBid,
  priceBarText,
  rowUrl,
  tenderRefusal,
  type TenderEntries,
} from './rules';

describe('the bid step', () => {
  test('top 1000, step 50: opens at 1050; "-" stays; "+" twice 1150; "-" 1100', () => {
    let bid = openingBid(1000, 50);
    expect(bid).toBe(1050);
    // 1050 is not above 1000 + 50, so `bidDown` returns it unchanged; from 1150 it takes one step
    // off.
    bid = bidDown(bid, 1000, 50);
    expect(bid).toBe(1050);
    bid = bidUp(bidUp(bid, 50), 50);
    expect(bid).toBe(1150);
    expect(bidDown(bid, 1000, 50)).toBe(1100);
  });

  test('steps in tenths never drift, and numbers sent as text count', () => {
    let bid = openingBid('10.1', '0.1');
    // Opens at 10.2, and seven more steps reach exactly 10.9 because `add` rounds each sum to
    // cents.
    for (let k = 0; k < 7; k++) bid = bidUp(bid, '0.1');
    expect(bid).toBe(10.9);
    expect(openingBid(undefined, undefined)).toBe(0);
  });
});

describe('status texts', () => {
  test.each([
    [1, '限时竞价进行中'],
    [2, '交易已结束'],
    [3, '交易已完成'],
    ['1', '限时竞价进行中'],
    [undefined, ''],
    ['', ''],
  ])('price bar of state %s reads %s', (status, text) => {
    expect(priceBarText(status)).toBe(text);
  });

  // On the boards only state 2 is ended, so 3 reads as running here although the price bar calls
  // it completed. The ended text is cut at its first space, and the suffix stays with the time.
  test.each([
    [2, '2026-01-05 10:00:00结束', ['2026-01-05', '10:00:00结束'], '已结束'],
    [1, '距离结束:2026-01-05 10:00:00', ['距离结束:', '2026-01-05 10:00:00'], '已开始'],
    [3, '距离结束:2026-01-05 10:00:00', ['距离结束:', '2026-01-05 10:00:00'], '已开始'],
  ])('board row of state %s: %s, %s', (status, end, lines, state) => {
    const row = { entrust_going_status: status, entrust_endtime: '2026-01-05 10:00:00' };
    expect(boardEndText(row)).toBe(end);
    expect(boardEndLines(row)).toEqual(lines);
    expect(boardStateText(status)).toBe(state);
  });

  test('the first offer leads, every other is out', () => {
    expect([0, 1, 2].map(offerState)).toEqual(['领先', '出局', '出局']);
  });

  // Kind 8 has no title yet still gets a route: everything but 7 opens the detail screen.
  test.each([
    ['7', '现货竞价', 'pages/view/entrprice/entrprice?id=9'],
    ['3', '整厂打包', 'pages/view/entrdetaile/entrdetaile?id=9'],
    ['', '', 'pages/view/entrdetaile/entrdetaile?id=9'],
    ['8', '', 'pages/view/entrdetaile/entrdetaile?id=9'],
  ])('kind %j: title %j, opens %s', (kind, title, url) => {
    expect(kindTitle(kind)).toBe(title);
    expect(rowUrl(kind, 9)).toBe(url);
  });
});

describe('goods status codes', () => {
  // Not a full round trip: choosing neither gives an empty code, which reads back as both.
  test.each([
    [true, false, '1,', '有现货'],
    [true, true, '1,2', '有现货,要开票'],
    [false, true, '2', '要开票'],
    [false, false, '', '有现货,要开票'],
  ])('stock %s invoice %s → %j, read back as %s', (stock, invoice, code, text) => {
    expect(goodsStatusCode(stock, invoice)).toBe(code);
    expect(goodsStatusText(code)).toBe(text);
  });
});

describe('the estimated total', () => {
  // Empty text counts as 0 and gives '0', while text that is no number leaves the total empty.
  test.each([
    ['20', '3000', '60000'],
    ['', '3000', '0'],
    ['20', '', '0'],
    ['2.5', '0.1', '0.25'],
    ['abc', '3000', ''],
    ['20', '3千', ''],
  ])('quantity %j × reserve %j shows %j', (q, r, total) => {
    expect(estimatedTotal(q, r)).toBe(total);
  });
});

describe('publishing checks in their order', () => {
  // Passes every check, as the `{}` row confirms; each other row empties one field, so its message
  // comes from that check alone.
  const full: TenderEntries = {
    title: '光亮铜',
    cid: '46',
    number: '20',
    nature: '回收商资源',
    images: [{}],
    payMode: '送货上门',
    component: '有杂质',
    username: '王',
    phone: '139',
    province: '广东省',
    address: '1号',
  };
  test.each([
    [{ title: '' }, '请输入交易标题'],
    [{ cid: '' }, '请选择废料类型'],
    [{ number: '' }, '请输入废料数量'],
    [{ nature: '' }, '请选择废料性质'],
    [{ images: [] }, '请上传图片'],
    [{ payMode: '' }, '请选择交易方式'],
    [{ component: '' }, '请选择货物成分'],
    [{ username: '' }, '请输入联系人姓名'],
    [{ phone: '' }, '请输入手机电话'],
    [{ province: '' }, '请输入选择省'],
    [{ address: '' }, '请输入详细地址'],
    [{}, null],
  ])('%o → %s', (over, msg) => {
    expect(tenderRefusal({ ...full, ...over })).toBe(msg);
  });

  test('without pictures it stops there even when the contact fields are empty', () => {
    expect(tenderRefusal({ ...full, images: [], username: '', phone: '', province: '', address: '' })).toBe('请上传图片');
  });
});
