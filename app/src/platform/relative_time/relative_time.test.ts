// The relative-time phrases at the edges of each rule.
import { describe, expect, it } from 'vitest';

import { relativeTime } from './relative_time.js';

/**
 * Passed as `now` in every case, so the phrases never depend on the clock of the machine running
 * them.
 */
const NOW = new Date('2026-06-01T12:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  // Rows sit on or just inside the limits: 11 months is 330 days, still under 365, and 330 / 30
  // gives 11.
  it.each<[string, number, string]>([
    ['44 s', 44 * SECOND, 'a moment ago'],
    ['45 s', 45 * SECOND, 'a minute ago'],
    ['89 s', 89 * SECOND, 'a minute ago'],
    // 90 s is 1.5 minutes, rounded away from zero to 2: the numbered minutes never read 1.
    ['90 s', 90 * SECOND, '2 minutes ago'],
    ['2 minutes', 2 * MINUTE, '2 minutes ago'],
    ['44 minutes', 44 * MINUTE, '44 minutes ago'],
    ['89 minutes', 89 * MINUTE, 'about an hour ago'],
    ['23 hours', 23 * HOUR, '23 hours ago'],
    ['47 hours', 47 * HOUR, 'a day ago'],
    ['29 days', 29 * DAY, '29 days ago'],
    ['59 days', 59 * DAY, 'about a month ago'],
    ['11 months', 11 * 30 * DAY, '11 months ago'],
    ['1.9 years', 1.9 * 365 * DAY, 'about a year ago'],
    ['3 years', 3 * 365 * DAY, '3 years ago'],
    ['a future date', -5 * MINUTE, 'a moment ago'],
  ])('%s reads "%s"', (_name, elapsed, expected) => {
    // A negative elapsed time puts the date ahead of `NOW`: -5 minutes gives -300 seconds, which
    // passes the first check, below 45.
    expect(relativeTime(new Date(NOW.getTime() - elapsed), NOW)).toBe(expected);
  });
});
