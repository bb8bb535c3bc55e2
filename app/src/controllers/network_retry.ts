// Backend steps of an upload that go on after a spell offline: a failure that never reached the server is tried
// again after a growing delay, or as soon as the browser is back online.
import { BackendError } from '../platform/backend/index.js';

/** About five minutes in all, as the file transfer itself waits. */
export const NETWORK_RETRY_DELAYS_MS = [
  300,
  1000,
  2000,
  3000,
  5000,
  10_000,
  ...Array<number>(17).fill(15_000),
];

function onlineOrAfter(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      globalThis.removeEventListener?.('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    globalThis.addEventListener?.('online', done);
  });
}

/** Runs `step` until it settles other than by a network failure; `onWaiting` is told each time it waits. */
export async function retryOnNetwork<T>(
  step: () => Promise<T>,
  onWaiting: () => void = () => {},
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      const delay = NETWORK_RETRY_DELAYS_MS[attempt];
      if (!(error instanceof BackendError && error.isNetwork) || delay === undefined) throw error;
      onWaiting();
      await onlineOrAfter(delay);
    }
  }
}
