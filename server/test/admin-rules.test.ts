/*
 * Checks the pure admin rules with plain values, needing no app or database: comparing a stated
 * place with a found one, the permission table, reading one cookie, and parsing the tender kinds
 * setting.
 */
import { describe, expect, test } from 'vitest';
import { cookieValue, may, PERMISSIONS, positionCheck, reviewKinds, ROLES, type Action } from '../src/admin/rules';

describe('positionCheck', () => {
  test.each([
    ['same city, names with and without their ending', { province: '广东省', city: '佛山市' }, { province: '广东', city: '佛山' }, 'ok'],
    ['a municipality stated without its city', { province: '北京市', city: '' }, { province: '北京市', city: '北京市' }, 'ok'],
    ['another city of the same province', { province: '广东省', city: '佛山市' }, { province: '广东省', city: '广州市' }, 'mismatch'],
    ['a city of the same name in another province', { province: '吉林省', city: '吉林市' }, { province: '辽宁省', city: '吉林市' }, 'mismatch'],
    ['nowhere near a known place', { province: '广东省', city: '佛山市' }, null, 'unknown'],
  ])('%s', (_name, stated, found, result) => {
    expect(positionCheck(stated, found).result).toBe(result);
  });
});

describe('roles', () => {
  test('admin may take every action; every other action belongs to the roles it names', () => {
    for (const action of Object.keys(PERMISSIONS) as Action[]) {
      expect(may('admin', action)).toBe(true);
      // The expectation comes from PERMISSIONS itself, so a new action is covered without editing
      // this test, while a wrong entry in the table would not show here.
      for (const role of ROLES.filter((r) => r !== 'admin')) expect(may(role, action)).toBe((PERMISSIONS[action] as readonly string[]).includes(role));
    }
  });
});

// The name must match whole: xq_operator ends with the wanted name but yields the empty string, as
// does a missing header.
test.each([
  ['q_operator=abc; other=1', 'abc'],
  ['other=1;q_operator=abc', 'abc'],
  ['xq_operator=abc', ''],
  [undefined, ''],
])('cookieValue(%o)', (header, value) => {
  expect(cookieValue(header, 'q_operator')).toBe(value);
});

test('reviewKinds keeps tender kinds 1 to 7 once, in order', () => {
  // The space before 2 is tolerated, x is no number, 0 and 8 are out of range, and the second 2 is
  // dropped, leaving 2 and 7.
  expect(reviewKinds('7, 2,x,0,8,2')).toEqual([2, 7]);
  expect(reviewKinds(undefined)).toEqual([]);
});
