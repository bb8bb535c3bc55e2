// Runs every step of a round even when some fail, then rethrows the first failure.

/** Used wherever one faulty listener or cleanup must not stop the others from running. */
export function runAll(steps: Iterable<() => void>): void {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
