/*
 * Checks how long a note stays, how a newer one takes over, and that repeats get distinct ids.
 * Each test has its own `Snackbar` and moves a fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Snackbar, SNACKBAR_DURATION_MS } from './snackbar.js';

describe('Snackbar', () => {
  beforeEach(() => {
    // Must come before `show`, so that its timeout lands on the fake clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a note for its duration, then nothing', () => {
    const snackbar = new Snackbar();
    snackbar.show('Report Media', 'Thank you for report this media');
    expect(snackbar.current.value).toMatchObject({
      title: 'Report Media',
      message: 'Thank you for report this media',
    });
    // At 2999 ms the note is still up; one more millisecond reaches 3000 and hides it.
    vi.advanceTimersByTime(SNACKBAR_DURATION_MS - 1);
    expect(snackbar.current.value).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(snackbar.current.value).toBeUndefined();
  });

  it('replaces the note on screen with a newer one that gets its full time', () => {
    const snackbar = new Snackbar();
    snackbar.show('First', 'one');
    vi.advanceTimersByTime(2000);
    snackbar.show('Second', 'two');
    // The clock is at 4000, past the first note's end at 3000; the second runs until 5000.
    vi.advanceTimersByTime(2000);
    expect(snackbar.current.value?.title).toBe('Second');
    vi.advanceTimersByTime(SNACKBAR_DURATION_MS - 2000);
    expect(snackbar.current.value).toBeUndefined();
  });

  it('gives a repeated note a new identity so it is drawn again', () => {
    const snackbar = new Snackbar();
    snackbar.show('Same', 'text');
    const first = snackbar.current.value?.id;
    snackbar.show('Same', 'text');
    expect(snackbar.current.value?.id).not.toBe(first);
  });
});
