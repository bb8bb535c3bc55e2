// How a server process ends on SIGTERM or SIGINT: gracefully on the first (a rolling restart takes it out of the
// proxy's rotation), at once on a second one or when the graceful stop outlasts its time.
export const STOP_GRACE_MS = 30_000;

export interface ShutdownOptions {
  /** Said once the process ends for a reason other than a clean stop. */
  report?: (message: string) => void;
  graceMs?: number;
}

export function stopOnSignals(
  close: () => Promise<void>,
  { report = (message) => console.error(message), graceMs = STOP_GRACE_MS }: ShutdownOptions = {},
): void {
  let stopping = false;
  const stop = () => {
    if (stopping) {
      report('Zorvel stopped at once: a second signal came while it was stopping.');
      process.exit(1);
    }
    stopping = true;
    setTimeout(() => {
      report(`Zorvel stopped at once: the graceful stop took over ${graceMs / 1000} s.`);
      process.exit(1);
    }, graceMs).unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        report(`Zorvel did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
