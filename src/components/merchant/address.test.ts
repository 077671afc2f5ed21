/*
 * Checks how an address is cut into at most three parts, and that the ticker drops names repeated
 * within one reply or across several.
 */
import { expect, test } from 'vitest';
import { cutAddress } from './address';
import { addToTicker } from './ticker';
import type { TickerEntry } from './types';

test.each([
  ['province, city, district and street', '广东省佛山市南海区桂城街道1号', { province: '广东省', city: '佛山市', area: '南海区' }],
  ['a municipality: its districts come second', '北京市朝阳区建国路88号', { province: '北京市', city: '朝阳区', area: '' }],
  ['an autonomous region and prefecture', '新疆维吾尔自治区伊犁哈萨克自治州伊宁县英也尔乡', { province: '新疆维吾尔自治区', city: '伊犁哈萨克自治州', area: '伊宁县' }],
  ['a town under a city without districts', '广东省中山市小榄镇工业大道', { province: '广东省', city: '中山市', area: '' }],
  ['a fourth part is left out', '江苏省泰州市兴化市戴南镇工业区', { province: '江苏省', city: '泰州市', area: '兴化市' }],
])('%s', (_name, address, parts) => {
  // The scan stops after three parts, so 戴南镇工业区 is not cut although it ends in 区. A rest without
  // an ending, such as 小榄镇工业大道, is dropped and area stays ''.
  expect(cutAddress(address)).toEqual(parts);
});

test('an address with no part gives nothing, so the form keeps what it had', () => {
  expect(cutAddress('大沥镇沥东工业园18号')).toBeNull();
  expect(cutAddress('')).toBeNull();
});

test('the ticker names each company once, however often replies repeat it', () => {
  const ticker: TickerEntry[] = [];
  const reply = [{ information_company: '甲' }, { information_company: '乙' }, { information_company: '甲' }];
  addToTicker(ticker, reply);
  // Only 丙 is new here: 甲 and 乙 are already in the ticker, and the last three entries hold no
  // usable company name.
  addToTicker(ticker, [...reply, { information_company: '丙' }, { information_company: '' }, null, 'x']);
  addToTicker(ticker, 'not a list');
  expect(ticker.map((e) => e.information_company)).toEqual(['甲', '乙', '丙']);
});
