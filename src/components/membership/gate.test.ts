/*
 * Pins which end times count as a membership: 0, "0", empty, undefined and null do not, and a
 * field missing from the record is turned into '' before it is judged.
 */
import { describe, expect, test } from 'vitest';
import { endtimeOf, isMember } from './gate';

describe('membership gate', () => {
  test.each([
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
    ['2020-01-01 00:00:00', true], // an end in the past still counts: the client never compares dates
    ['2027-06-30', true],
    [1, true],
  ])('isMember(%j) is %s', (value, expected) => {
    expect(isMember(value)).toBe(expected);
  });

  test('a record without the field reads as no membership', () => {
    expect(isMember(endtimeOf({ my_vip_data: {} }, 'demand_vip_endtime'))).toBe(false);
    // Even without my_vip_data the lookup gives '' instead of throwing.
    expect(isMember(endtimeOf({}, 'quote_vip_endtime'))).toBe(false);
    expect(endtimeOf({ my_vip_data: { auction_vip_endtime: '2027-01-01' } }, 'auction_vip_endtime')).toBe('2027-01-01');
  });
});
