/*
 * Checks the rating rules as plain function calls, with no app or database: which side a user
 * rates from, when editing ends and how an average is rounded.
 */
import { describe, expect, test } from 'vitest';
import { averageOf, isEditable, RATING_EDIT_MS, sideOf, type Trade } from '../src/ratings/rules';

const trade = (winner_id: number | null, owner_id = 1): Trade => ({ kind: 'auction', id: 9, title: '废铜', owner_id, winner_id });

describe('sideOf', () => {
  test.each([
    ['the owner rates the winner', trade(2), 1, { rated_id: 2, role: 'owner' }],
    ['the winner rates the owner', trade(2), 2, { rated_id: 1, role: 'winner' }],
    ['no winner: nothing to rate', trade(null), 1, { code: 409 }],
    ['an outsider', trade(2), 3, { code: 403 }],
    ['owner and winner the same', trade(1), 1, { code: 409, refusal: '不能评价自己' }],
  ])('%s', (_, t, user, want) => {
    expect(sideOf(t, user)).toMatchObject(want);
  });
});

// The end is exclusive: the last millisecond before the limit still passes, the limit itself does
// not.
test('a rating stays editable for exactly seven days', () => {
  expect(isEditable(1000, 1000 + RATING_EDIT_MS - 1)).toBe(true);
  expect(isEditable(1000, 1000 + RATING_EDIT_MS)).toBe(false);
});

// 13/3 is 4.33 and gives 4.3; a count of 0 gives 0, not NaN.
test.each([
  [0, 0, 0],
  [13, 3, 4.3],
  [14, 3, 4.7],
  [5, 1, 5],
])('averageOf(%i, %i) = %d', (sum, count, want) => {
  expect(averageOf(sum, count)).toBe(want);
});
