/*
 * Checks, on plain strings and numbers, the rules that decide whether a message gives away a
 * guarded phone number, what line a conversation shows in the list and whether an account still
 * counts as new. The phone cases cover three stages: other digit characters to ASCII digits,
 * digits to runs across separators, and the text against the stored numbers. No app or database is
 * started, and times are passed in as milliseconds.
 */
import { describe, expect, test } from 'vitest';
import { digitRuns, isNewAccount, mentionsNumber, normaliseDigits, previewOf } from '../src/messages/rules';

describe('numbers in a message', () => {
  // Each row is a name, the text, the guarded numbers and whether one is found. A country code may
  // stand on either side, in the text or in the stored number. A stored '123' is too short to
  // guard, or every price of 123 would be refused, and an empty stored number matches nothing.
  test.each([
    ['plain', '电话13800138000', ['13800138000'], true],
    ['spaces and dashes', '138 0013-8000', ['13800138000'], true],
    ['dots and brackets', '(138).0013.8000', ['13800138000'], true],
    ['full-width digits', '１３８００１３８０００', ['13800138000'], true],
    ['with the country code', '+86 138 0013 8000', ['13800138000'], true],
    ['a stored number with the country code', '13800138000', ['+8613800138000'], true],
    ['a part of it only', '1380013', ['13800138000'], false],
    ['another number', '13900139000', ['13800138000'], false],
    ['a short stored number never matches', '价格 123 元', ['123'], false],
    ['no numbers to guard', '13800138000', [''], false],
    ['a landline with its dash', '0757-8888 6666', ['075788886666'], true],
    ['Chinese numerals', '一三八零零一三八零零零', ['13800138000'], true],
    ['幺 for one, 〇 for zero', '幺三八〇〇幺三八〇〇〇', ['13800138000'], true],
    ['digits and numerals mixed', '138零零一3-八000', ['13800138000'], true],
    ['capital numerals', '壹叁捌零零壹叁捌零零零', ['13800138000'], true],
    ['slashes and commas between', '138/0013，8000', ['13800138000'], true],
    ['the list comma, a bar and full-width spaces', '138、0013｜8000　', ['13800138000'], true],
    ['another number in numerals', '一三九零零一三九零零零', ['13800138000'], false],
    ['a quantity in numerals next to a price', '一车三十吨，每吨52000', ['13800138000'], false],
  ])('%s', (_n, text, numbers, found) => {
    expect(mentionsNumber(text, numbers)).toBe(found);
  });

  // One character becomes at most one digit and everything else keeps its place. 十 and 百 are no
  // digits, so '十吨一百元' changes only in its 一 and gives '十吨1百元'.
  test.each([
    ['ASCII stays', '138 0013', '138 0013'],
    ['full-width and circled', '１３８①③⑧⓪', '1381380'],
    ['numerals, 幺 and 两', '零〇一幺二两三四五六七八九', '0011223456789'],
    ['capitals, simplified and traditional', '壹贰貳叁參肆伍陆陸柒捌玖', '122334566789'],
    ['no 十 or 百, and the words around stay', '十吨一百元', '十吨1百元'],
  ])('normalised digits: %s', (_n, text, out) => {
    expect(normaliseDigits(text)).toBe(out);
  });

  // Words end a run, while separators alone do not: '0013，8000' is joined in the cases above, but
  // here 元 stands before the comma, so 52000 and the phone number stay apart.
  test('prices and quantities in a text stay separate runs', () => {
    expect(digitRuns('5吨，每吨 52000 元，13800138000')).toEqual(['5', '52000', '13800138000']);
  });
});

// The arguments are creation time, present time and the number of days. With 7 days the account is
// new up to 604,799,999 ms and no longer at 604,800,000, so the end is exclusive.
test('an account is new for its first days', () => {
  const day = 86_400_000;
  expect(isNewAccount(0, 7 * day - 1, 7)).toBe(true);
  expect(isNewAccount(0, 7 * day, 7)).toBe(false);
});

// Outer blanks go and an inner line break becomes one space, so the text fits on a single line.
// Only a message without text shows the picture mark here.
test.each([
  ['text', '  多少\n钱  ', '', '多少 钱'],
  ['a picture alone', '', '/uploads/a.png', '[图片]'],
])('the list line of %s', (_n, body, picture, line) => {
  expect(previewOf(body, picture)).toBe(line);
});
