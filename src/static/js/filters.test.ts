/*
 * Pins the exact display texts of the filters, odd padding and trailing space included. The date
 * filters read the process's time zone, so their blocks set TZ through inZone first and put it
 * back afterwards. The code filters are plain lookups and need no setup, and the last test checks
 * the registration on a Vue app.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApp, h } from 'vue';
import { aucstate, filters, formatda, formatDate, get_signature_type, installFilters } from './filters';

// Node re-reads TZ on assignment, so each block can pin the phone's zone it describes.
const originalTz = process.env.TZ;
/**
 * Call it directly in a describe body: the hooks then belong to that block, and the zone ends with
 * it.
 */
function inZone(tz: string) {
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });
}

describe('date filters on a phone set to UTC+8', () => {
  inZone('Asia/Shanghai');

  test('the zone really is UTC+8', () => {
    // getTimezoneOffset counts minutes from local time to UTC, hence the negative sign: 8 * 60 =
    // 480.
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
  });

  // 1609459200 is midnight UTC on 2021-01-01, so 8:00 here. Text is read up to its first non-digit
  // after leading blanks, and a fraction is cut off.
  test.each([
    [1609459200, '2021-01-01 8:0:00', '2021-01-01 '],
    ['1609459200', '2021-01-01 8:0:00', '2021-01-01 '],
    ['1609459200abc', '2021-01-01 8:0:00', '2021-01-01 '],
    [' 1609459200', '2021-01-01 8:0:00', '2021-01-01 '],
    [1609459200.9, '2021-01-01 8:0:00', '2021-01-01 '],
    // 2021-03-05 09:07:05 local: month, day and second padded; hour and minute not
    [1614906425, '2021-03-05 9:7:05', '2021-03-05 '],
    // 2021-12-31 23:59:59 local
    [1640966399, '2021-12-31 23:59:59', '2021-12-31 '],
    [0, '1970-01-01 8:0:00', '1970-01-01 '],
  ])('%j', (input, date, day) => {
    expect(formatDate(input)).toBe(date);
    expect(formatda(input)).toBe(day);
  });

  test.each([[''], [null], [undefined], ['abc'], [Number.NaN], [Infinity], [{}], [[]]])(
    'no leading digits (%j) gives the empty text',
    (input) => {
      expect(formatDate(input)).toBe('');
      expect(formatda(input)).toBe('');
    },
  );

  test('a number of seconds beyond what a date can hold gives the empty text', () => {
    // Times 1000 this passes the 8.64e15 ms limit of a Date, which turns invalid.
    expect(formatDate('99999999999999999')).toBe('');
  });
});

describe('date filters follow the phone zone, not UTC', () => {
  inZone('America/New_York');

  test('same instant on a phone set to UTC-5', () => {
    expect(formatDate(1609459200)).toBe('2020-12-31 19:0:00');
    expect(formatda(1609459200)).toBe('2020-12-31 ');
  });
});

describe('get_signature_type', () => {
  test.each([
    ['11', '黄铜'], ['12', '紫铜'], ['13', '废铝'], ['15', '废钢'], ['22', '不锈钢'],
    ['23', '电线电缆'], ['24', '含铜废料'], ['31', '镀金镀银'], ['35', '稀有金属'], ['41', '贵金属'],
    ['42', '废锡'], ['43', '废锌'], ['46', '废铅'], ['47', '电池'], ['51', '电子脚'],
    ['60', '线路板'], ['61', '变压器'], ['62', '马达'], ['63', '塑料'], ['64', '其他'],
  ])('%s → %s', (code, name) => {
    expect(get_signature_type(code)).toBe(name);
  });

  // Codes match as exact text, with no trimming or number conversion. The last three are names any
  // plain object inherits, which the own-property check keeps out.
  test.each([[15], ['99'], [''], [null], [undefined], [' 15'], ['15 '], ['constructor'], ['__proto__'], ['toString']])(
    '%j matches nothing',
    (input) => {
      expect(get_signature_type(input)).toBe('');
    },
  );
});

describe('aucstate', () => {
  // Strict comparison is what sends true and ' 1' to the second text; a loose == 1 would accept
  // both.
  test.each([
    [1, '采购资源'],
    ['1', '采购资源'],
    [2, '供货资源'],
    ['2', '供货资源'],
    [0, '供货资源'],
    ['', '供货资源'],
    [null, '供货资源'],
    [true, '供货资源'],
    [' 1', '供货资源'],
  ])('%j → %s', (input, text) => {
    expect(aucstate(input)).toBe(text);
  });
});

test('installFilters makes every filter callable by name from templates', () => {
  const app = createApp({ render: () => h('div') });
  installFilters(app);
  for (const [name, fn] of Object.entries(filters)) {
    expect((app.config.globalProperties as unknown as Record<string, unknown>)[name]).toBe(fn);
  }
});
