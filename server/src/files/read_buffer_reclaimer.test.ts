import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';

import { describe, expect, it } from 'vitest';

import { ReadBufferReclaimer } from './read_buffer_reclaimer.js';

/** Minor collections seen while `work` runs and the observer catches up. */
async function minorCollectionsDuring(work: () => void): Promise<number> {
  const seen: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  work();
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return seen.filter(
    (entry) =>
      (entry as PerformanceEntry & { detail?: { kind: number } }).detail?.kind ===
      constants.NODE_PERFORMANCE_GC_MINOR,
  ).length;
}

describe('ReadBufferReclaimer', () => {
  it('runs a minor collection once the released bytes reach the threshold, and again for the next batch', async () => {
    const reclaimer = new ReadBufferReclaimer(4096);
    const collections = await minorCollectionsDuring(() => {
      for (let k = 0; k < 3 * 4; k++) reclaimer.released(1024);
    });
    expect(collections).toBeGreaterThanOrEqual(3);
  });
});
