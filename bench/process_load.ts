// How much a bench child has worked so far: CPU of all its threads and its main thread's busy time.
import { performance } from 'node:perf_hooks';

export interface ProcessLoad {
  /** User and system CPU of every thread of the process. */
  cpuMicros: number;
  /** Time the main thread's event loop spent running code. */
  busyMs: number;
  wallMs: number;
}

/** Monotonic milliseconds on the machine's clock, comparable across a bench's processes. */
export function clock(): number {
  return performance.timeOrigin + performance.now();
}

export function processLoad(): ProcessLoad {
  const cpu = process.cpuUsage();
  const elu = performance.eventLoopUtilization();
  return { cpuMicros: cpu.user + cpu.system, busyMs: elu.active, wallMs: performance.now() };
}

/** Answers the parent's "memory" and "load" requests over the IPC channel. */
export function answerParent(): void {
  process.on('message', (message) => {
    if (message === 'load') process.send!({ load: processLoad() });
    if (message !== 'memory') return;
    // Two passes: the first frees what finalisers hold on to.
    globalThis.gc?.();
    globalThis.gc?.();
    process.send!({ memory: process.memoryUsage() });
  });
}
