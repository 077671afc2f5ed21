/*
 * Pins down the listing rules with tables of inputs and expected texts. The publishing checks are
 * tried first one title at a time, then together to fix their order, then through their helper
 * functions. Status words and the id list follow; both are built by filtering a fixed order, so
 * the tests compare whole strings.
 */
import { describe, expect, test } from 'vitest';
import { buildDemandId, holdsMobileNumber, publishRefusal, statusWords, titleTooLong } from './rules';

describe('publishing checks', () => {
  // Amount and province already pass, so in the table below the title alone decides the result.
  const ok = { title: '', amount: '30', province: '广东省' };

  test.each([
    ['十四个字的标题十四个字的标题', null], // 14 units
    ['十五个字的标题十五个字的标题呀', '标题不能超过15位'], // 15 units
    ['十三个字的标题十三个字的标😀', '标题不能超过15位'], // 13 + a surrogate pair = 15 units
    ['abcdefghijklmn', null],
    ['', null],
    ['回收13800138000', '发布标题不能包含手机号码'],
    ['回收138001380001', null], // a longer run only contains a number
    ['12吨废铜', null],
    ['电话12345678901', null], // second digit 2: no mobile number
    ['a19912345678b', '发布标题不能包含手机号码'],
    ['14712345678', '发布标题不能包含手机号码'],
    ['１３８００１３８０００', null], // full-width digits are not read as digits
  ])('title %j → %j', (title, refusal) => {
    expect(publishRefusal({ ...ok, title })).toBe(refusal);
  });

  test('the checks run in their order; the first failing one speaks', () => {
    // Fails all four checks at once: 7 characters and 11 digits make 18 units. Each following line
    // repairs one more field to let the next check speak.
    const all = { title: '十五个字的标题13800138000', amount: '', province: '' };
    expect(publishRefusal(all)).toBe('标题不能超过15位');
    expect(publishRefusal({ ...all, title: '13800138000' })).toBe('发布标题不能包含手机号码');
    expect(publishRefusal({ ...all, title: '废铜' })).toBe('请输入数量！');
    expect(publishRefusal({ ...all, title: '废铜', amount: '  ' })).toBe('请输入数量！');
    expect(publishRefusal({ ...all, title: '废铜', amount: '5' })).toBe('请选择交货地点！');
  });

  test('helpers count 16-bit units and judge each digit run whole', () => {
    expect(titleTooLong('x'.repeat(14))).toBe(false);
    expect(titleTooLong('x'.repeat(15))).toBe(true);
    // The character between the numbers splits them into two runs of 11 digits, each judged alone;
    // the 13-digit order number below is one run and does not match.
    expect(holdsMobileNumber('13800138000和15912345678')).toBe(true);
    expect(holdsMobileNumber('订单1380013800012 号')).toBe(false);
  });
});

describe('status words', () => {
  // Each mark switches the word at its own position, and direction changes just the first word, so
  // the last row reads the same for either direction. Number 2 and text '2' are treated alike.
  test.each([
    [2, [true, true, false, true], '紧急处理送货上门需要开发票'],
    [1, [true, false, false, false], '紧急采购'],
    ['2', [true, false, true, false], '紧急处理现货资源'],
    [2, [false, false, false, false], ''],
    [1, [false, true, true, true], '送货上门现货资源需要开发票'],
  ] as const)('direction %j with marks %j → %j', (direction, marks, words) => {
    expect(statusWords(direction, marks)).toBe(words);
  });
});

describe('demand_id', () => {
  const rows = [{ demandid: 12 }, { demandid: 13 }, { demandid: 15 }];
  // Every id is followed by a comma, the last one too, while an empty selection gives an empty
  // string.
  test.each([
    [[12, 15], '12,15,'],
    [[12, 13, 15], '12,13,15,'],
    [[15], '15,'],
    [[], ''],
  ])('selected %j → %j in display order', (selected, text) => {
    expect(buildDemandId(rows, (r) => (selected as number[]).includes(r.demandid))).toBe(text);
  });
});
