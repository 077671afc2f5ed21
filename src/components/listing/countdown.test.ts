/*
 * Checks the countdown in three layers: formatting the remaining time, parsing the end time, and
 * the timer that joins the two. The first two are plain functions tested with tables. The timer
 * tests freeze the clock, start a countdown through harness() and advance time by hand, then
 * compare the collected texts, the number of onEnded calls and the timers still pending.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { countdownText, createListingCountdown, ENDED_TEXT, LONG_TERM, parseLocalDateTime } from './countdown';

// Runs after a failed test as well, so a faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('countdown text', () => {
  // 90,061,000 ms is 86,400,000 + 3,600,000 + 60,000 + 1,000, one of each unit. Parts of a second
  // are floored, so 999 reads as zero, and zero itself still gives a text.
  test.each([
    [90_061_000, '剩1天1小时01分01秒'],
    [0, '剩0天0小时00分00秒'],
    [999, '剩0天0小时00分00秒'],
    [59_000, '剩0天0小时00分59秒'],
    [36_000_000 + 600_000, '剩0天10小时10分00秒'],
    [86_400_000 * 12 + 3_599_000, '剩12天0小时59分59秒'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  test('a passed end gives no text', () => {
    expect(countdownText(-1)).toBeNull();
    // NaN fails the >= 0 comparison, so it takes the same path as a passed end.
    expect(countdownText(Number.NaN)).toBeNull();
  });
});

describe('end time read as a local date and time', () => {
  // Date counts months from 0, so 2 is March; time parts left out of the text count as 0.
  test.each([
    ['2026-03-04 05:06:07', new Date(2026, 2, 4, 5, 6, 7)],
    ['2026/3/4 5:06', new Date(2026, 2, 4, 5, 6, 0)],
    ['2026-03-04', new Date(2026, 2, 4)],
    ['2026-03-04T23:59:59', new Date(2026, 2, 4, 23, 59, 59)],
  ])('%s', (text, date) => {
    expect(parseLocalDateTime(text)).toBe(date.getTime());
  });

  // 2026-02-31 matches the pattern but rolls over into March, so the day check rejects it; the
  // bare digits lack separators.
  test.each(['', '长期有效', '2026-02-31 00:00:00', 'tomorrow', '1700000000'])('%j is no date', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });
});

/**
 * Writes local fields, matching the local reading of the parser, so the tests hold in any time
 * zone.
 */
function fmt(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * ended is handed out as a function because a returned number would stay at its first value.
 */
function harness() {
  const texts: string[] = [];
  let ended = 0;
  const cd = createListingCountdown({ onText: (t) => void texts.push(t), onEnded: () => void ended++ });
  return { cd, texts, ended: () => ended };
}

describe('listing countdown timer', () => {
  test('"长期有效" shows as it is and starts no timer', () => {
    vi.useFakeTimers();
    const h = harness();
    h.cd.start(LONG_TERM);
    expect(h.texts).toEqual([LONG_TERM]);
    expect(h.cd.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('ticks every second and asks for one reload at the end', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
    const h = harness();
    h.cd.start(fmt(new Date(2026, 0, 1, 12, 0, 2)));
    expect(h.texts).toEqual(['剩0天0小时00分02秒']);
    vi.advanceTimersByTime(2000);
    // A remaining time of exactly 0 still counts as running; the end comes one tick later, at
    // -1000 ms.
    expect(h.texts.slice(1)).toEqual(['剩0天0小时00分01秒', '剩0天0小时00分00秒']);
    vi.advanceTimersByTime(1000);
    expect(h.texts.at(-1)).toBe(ENDED_TEXT);
    expect(h.ended()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a reloaded listing still ending in the past settles without a second reload', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
    const h = harness();
    const past = fmt(new Date(2026, 0, 1, 11, 0, 0));
    h.cd.start(past);
    expect(h.ended()).toBe(1);
    // The same text as the end already reported, so ENDED_TEXT is shown again without another
    // onEnded.
    h.cd.start(past);
    h.cd.start(past);
    vi.advanceTimersByTime(10_000);
    expect(h.ended()).toBe(1);
    expect(h.texts).toEqual([ENDED_TEXT, ENDED_TEXT, ENDED_TEXT]);
    // A listing given a new end that has passed as well is a new end: one reload for it.
    h.cd.start(fmt(new Date(2026, 0, 1, 11, 30, 0)));
    expect(h.ended()).toBe(2);
  });

  test('restarting keeps one timer, and stop ends it', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
    const h = harness();
    h.cd.start(fmt(new Date(2026, 0, 2, 12, 0, 0)));
    h.cd.start(fmt(new Date(2026, 0, 3, 12, 0, 0)));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    // Two days less one second, which proves that the second end time is the one counting.
    expect(h.texts.at(-1)).toBe('剩1天23小时59分59秒');
    h.cd.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Taken after stop(), so any later tick would lengthen the list.
    const count = h.texts.length;
    vi.advanceTimersByTime(5000);
    expect(h.texts).toHaveLength(count);
  });

  test('an end time that is no date is shown as sent, with no timer and no reload', () => {
    vi.useFakeTimers();
    const h = harness();
    h.cd.start('面议');
    expect(h.texts).toEqual(['面议']);
    expect(h.ended()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
