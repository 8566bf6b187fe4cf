/*
 * Pins the display formatters to exact strings at the edges of their ranges. The relative-time
 * cases depend on the window clock, which is frozen before each test and handed back to the real
 * one afterwards; the other formatters work from their argument without reading that clock. The
 * number formatters share one table, where each entry pairs a function with its inputs and
 * expected texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.js';
import { formatBytes, formatClockTime, formatCount, formatDuration, formatRelativeTime, formatTokens, formatUsd } from './format.js';

/**
 * Months count from zero, so this is noon UTC on 12 March 2026.
 */
const NOW = Date.UTC(2026, 2, 12, 12, 0, 0);
beforeEach(() => setClock(() => NOW));
afterEach(() => setClock(null));

describe('formatRelativeTime', () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // The unit is chosen before rounding, so an age just short of the next unit shows that unit's
  // full count: 59.5 minutes is still under an hour and rounds to 60m, and 6.6 days rounds to 7d.
  it.each<[string, number | null | undefined, string]>([
    ['missing', undefined, '—'],
    ['null', null, '—'],
    ['zero', 0, '—'],
    ['in the future', NOW + 10 * MIN, 'just now'],
    ['44 999 ms ago', NOW - 44_999, 'just now'],
    ['45 000 ms ago', NOW - 45_000, '1m ago'],
    ['59.5 minutes ago', NOW - 59.5 * MIN, '60m ago'],
    ['an hour ago', NOW - HOUR, '1h ago'],
    ['23.6 hours ago', NOW - 23.6 * HOUR, '24h ago'],
    ['a day ago', NOW - DAY, '1d ago'],
    ['6.6 days ago', NOW - 6.6 * DAY, '7d ago'],
  ])('%s gives %s', (_name, ts, text) => {
    expect(formatRelativeTime(ts)).toBe(text);
  });

  it('gives the short date from exactly 7 days on', () => {
    const ts = NOW - 7 * DAY;
    // Goes through the same locale call as the formatter, because the order and wording of the
    // date depend on the machine's locale.
    expect(formatRelativeTime(ts)).toBe(new Date(ts).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
    expect(formatRelativeTime(ts)).not.toMatch(/ago/);
  });
});

describe('formatClockTime', () => {
  it('gives two-digit hours, minutes and seconds on the 24-hour clock', () => {
    // Built from local parts because the formatter prints local time; the patterns accept any
    // non-digit separator, which varies by locale.
    const ts = new Date(2026, 0, 2, 9, 5, 3).getTime();
    expect(formatClockTime(ts)).toMatch(/^09\D05\D03$/);
    expect(formatClockTime(new Date(2026, 0, 2, 21, 0, 0).getTime())).toMatch(/^21\D00\D00$/);
  });
});

// Rounding can carry over a limit: 59 500 ms becomes 60 s before the split, hence 1m 00s, while
// 9999 is below the 10 000 limit and so prints 9.999 with one decimal, 10.0k.
describe.each<[string, (n: number) => string, Array<[number, string]>]>([
  [
    'formatDuration',
    formatDuration,
    [
      [42_000, '42s'],
      [59_499, '59s'],
      [59_500, '1m 00s'],
      [187_000, '3m 07s'],
      [3_599_500, '1h 0m'],
      [3_900_000, '1h 5m'],
      [-5000, '0s'],
    ],
  ],
  [
    'formatCount',
    formatCount,
    [
      [999, '999'],
      [1000, '1.0k'],
      [1234, '1.2k'],
      [9999, '10.0k'],
      [12_345, '12k'],
      [999_999, '1000k'],
      [1_300_000, '1.3M'],
    ],
  ],
  [
    'formatTokens',
    formatTokens,
    [
      [400, '0k'],
      [500, '1k'],
      [32_768, '33k'],
      [128_000, '128k'],
      [1_000_000, '1M'],
      [1_600_000, '2M'],
    ],
  ],
  [
    'formatBytes',
    formatBytes,
    [
      [0, '0 B'],
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [5 * 1024 ** 2, '5.0 MB'],
      [1.25 * 1024 ** 3, '1.25 GB'],
    ],
  ],
  [
    'formatUsd',
    formatUsd,
    [
      [0, '$0.00'],
      [0.42, '$0.42'],
      [12.5, '$12.50'],
    ],
  ],
])('%s', (_name, fn, cases) => {
  it.each(cases)('%s gives %s', (input, output) => {
    expect(fn(input)).toBe(output);
  });
});
