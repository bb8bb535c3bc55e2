// The countdown behind the rewarded-ad dialog, on fake timers: its ticks, its one end, and silence once disposed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CountdownState, CountdownTimer } from './countdown_timer.js';

describe('CountdownTimer', () => {
  let timer: CountdownTimer;
  // One snapshot per notification, taken inside the listener, so the tests check the order and
  // number of calls as well as the values.
  let seen: Array<{ timeLeft: number; state: CountdownState }>;

  beforeEach(() => {
    // The fake clock must be in place before start() calls setInterval, or the ticks would run in
    // real time.
    vi.useFakeTimers();
    timer = new CountdownTimer();
    seen = [];
    timer.addListener(() => seen.push({ timeLeft: timer.timeLeft, state: timer.state }));
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, so the interval is cleared by the same
    // clock that made it.
    timer.dispose();
    vi.useRealTimers();
  });

  it('counts 3, 2, 1, 0 a second apart and ends on the third tick', () => {
    expect({ timeLeft: timer.timeLeft, state: timer.state }).toEqual({ timeLeft: 3, state: 'notStarted' });
    timer.start();
    vi.advanceTimersByTime(999);
    // One millisecond short of the first tick, the only entry is the one start() itself sends.
    expect(seen).toEqual([{ timeLeft: 3, state: 'active' }]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toEqual({ timeLeft: 1, state: 'active' });
    vi.advanceTimersByTime(1000);
    // Ten more seconds after the end would expose a ticker that had not stopped, as extra entries
    // below zero.
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([
      { timeLeft: 3, state: 'active' },
      { timeLeft: 2, state: 'active' },
      { timeLeft: 1, state: 'active' },
      { timeLeft: 0, state: 'ended' },
    ]);
    expect(seen.filter((s) => s.state === CountdownState.ended)).toHaveLength(1);
    // No pending timer means the interval was really cleared, not just ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('notifies nobody once disposed, however long the ticks would have run', () => {
    timer.start();
    vi.advanceTimersByTime(1000);
    timer.dispose();
    vi.advanceTimersByTime(10_000);
    expect(seen.map((s) => s.timeLeft)).toEqual([3, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over from 3 with a single ticker when started again', () => {
    timer.start();
    vi.advanceTimersByTime(2000);
    timer.start();
    vi.advanceTimersByTime(3000);
    // The first run gives 3, 2, 1 in two seconds; the second start resets to 3 and three ticks
    // finish it. A leftover first interval would count down twice a second.
    expect(seen.map((s) => s.timeLeft)).toEqual([3, 2, 1, 3, 2, 1, 0]);
  });

  it('stops telling a removed listener', () => {
    const other = vi.fn();
    timer.addListener(other);
    timer.start();
    timer.removeListener(other);
    vi.advanceTimersByTime(3000);
    // Its single call is the one from start(), before it was removed; the other listener still
    // gets all four.
    expect(other).toHaveBeenCalledTimes(1);
    expect(seen).toHaveLength(4);
  });
});
