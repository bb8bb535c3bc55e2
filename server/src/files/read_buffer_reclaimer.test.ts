/*
 * Feeds the reclaimer small releases and counts the minor collections Node reports through its
 * performance observer. Reports arrive late, so the count is polled.
 */
import { constants, type PerformanceEntry, PerformanceObserver } from 'node:perf_hooks';

import { describe, expect, it } from 'vitest';

import { ReadBufferReclaimer } from './read_buffer_reclaimer.js';

function isMinor(entry: PerformanceEntry): boolean {
  return (
    (entry as PerformanceEntry & { detail?: { kind: number } }).detail?.kind ===
    constants.NODE_PERFORMANCE_GC_MINOR
  );
}

describe('ReadBufferReclaimer', () => {
  it('runs a minor collection once the released bytes reach the threshold, and again for the next batch', async () => {
    const seen: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
    observer.observe({ entryTypes: ['gc'] });
    try {
      const reclaimer = new ReadBufferReclaimer(4096);
      // With a threshold of 4096, the 4th, 8th and 12th release each collect, and the count
      // restarts in between. V8 may add collections of its own, so three is a lower bound.
      for (let k = 0; k < 3 * 4; k++) reclaimer.released(1024);
      // The observer hears of collections a little after they ran.
      await expect.poll(() => seen.filter(isMinor).length).toBeGreaterThanOrEqual(3);
    } finally {
      observer.disconnect();
    }
  });
});
