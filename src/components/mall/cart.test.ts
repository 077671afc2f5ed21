/*
 * Pins the cart's pure arithmetic and id helpers on lines built in memory, with no request or
 * reactive state. Service prices become whole fen, are multiplied by quantity and summed, and only
 * the result turns back into text. The conversions are tested alone as well as through the chosen
 * total.
 */
import { describe, expect, test } from 'vitest';
import { carIds, chosenTotal, pieceCount, priceFen, yuanText, type CartLine } from './cart';

/**
 * goods_id is ten times info_id, so mixing up the two ids would show: carIds would give
 * "70,30,90," instead of "7,3,9,".
 */
const line = (info_id: number, goods_price: string | number, goods_sum: number | string, ischek = true): CartLine => ({
  info_id,
  goods_id: info_id * 10,
  goods_name: `商品${info_id}`,
  goods_first_img: '',
  goods_price,
  goods_sum,
  ischek,
});

describe('cart arithmetic', () => {
  test.each<[string, CartLine[], string]>([
    ['a whole total shows without decimals', [line(1, '12.50', 2)], '25'],
    ['cents never drift', [line(1, '0.1', 1), line(2, '0.2', 1)], '0.3'],
    ['one cent', [line(1, '0.01', 3)], '0.03'],
    ['unchosen lines are left out', [line(1, '10.00', 1), line(2, '99.99', 5, false)], '10'],
    ['nothing chosen is 0', [line(1, '10.00', 1, false)], '0'],
    ['quantities sent as text count as numbers', [line(1, '1.10', '3')], '3.3'],
    ['a price that is not one counts as nothing', [line(1, 'abc', 3), line(2, 5, 2)], '10'],
  ])('%s', (_name, lines, total) => {
    expect(chosenTotal(lines)).toBe(total);
  });

  test.each<[unknown, number]>([
    ['25.00', 2500],
    ['0.1', 10],
    ['3', 300],
    [19.9, 1990],
    ['1.999', 199],
    ['-1', 0],
    ['', 0],
    [null, 0],
  ])('price %j is %d fen', (v, fen) => {
    // Further decimals are cut, not rounded: '1.999' keeps "99" and gives 1 * 100 + 99 = 199.
    expect(priceFen(v)).toBe(fen);
  });

  test.each<[number, string]>([
    [0, '0'],
    [2500, '25'],
    [250, '2.5'],
    [205, '2.05'],
    [123456789, '1234567.89'],
  ])('%d fen shows as %s', (fen, text) => {
    // 205 leaves 5, padded to "05" so that it cannot read as 2.5; 250 leaves "50", which loses its
    // trailing zero.
    expect(yuanText(fen)).toBe(text);
  });

  test('the piece count adds whole quantities', () => {
    expect(pieceCount([line(1, '1', 2), line(2, '1', '3'), line(3, '1', 'x')])).toBe(5);
  });
});

describe('car_ids', () => {
  test.each<[string, CartLine[], string]>([
    ['each chosen id followed by a comma, in cart order', [line(7, '1', 1), line(3, '1', 1), line(9, '1', 1)], '7,3,9,'],
    ['unchosen lines are skipped', [line(7, '1', 1, false), line(3, '1', 1)], '3,'],
    ['none chosen is empty', [line(7, '1', 1, false)], ''],
  ])('%s', (_name, lines, ids) => {
    expect(carIds(lines)).toBe(ids);
  });
});
