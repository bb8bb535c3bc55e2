// The highest resident memory a process reaches while some work runs, sampled on a short interval.
import fs from 'node:fs';

export interface PeakRss {
  seconds: number;
  /** The highest resident memory over the one at the start, in bytes. */
  growth: number;
}

function residentBytes(pid: number): number {
  if (pid === process.pid) return process.memoryUsage().rss;
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * Runs `work` while sampling the resident memory of `pid` every `everyMs`. This process is collected first, when it
 * is the one sampled, so that garbage from before the work does not count.
 */
export async function peakRss(
  work: () => Promise<void>,
  { pid = process.pid, everyMs = 10 }: { pid?: number; everyMs?: number } = {},
): Promise<PeakRss> {
  if (pid === process.pid) globalThis.gc?.();
  const base = residentBytes(pid);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), everyMs);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  return { seconds, growth: Math.max(peak, residentBytes(pid)) - base };
}
