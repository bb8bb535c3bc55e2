// Where failures found away from any request are written: through the server's own logger once it runs, so they
// are JSON lines with the rest; to the console before it does, and in threads that have no logger.

/** The part of a logger failures are written to. */
export interface FailureLog {
  error(fields: object, message: string): void;
}

let current: FailureLog | null = null;

/** Sends what `reportFailure` is given to `log`; returns the undo, which leaves a later server's logger alone. */
export function logFailuresTo(log: FailureLog): () => void {
  current = log;
  return () => {
    if (current === log) current = null;
  };
}

export function reportFailure(message: string, error: unknown): void {
  if (current) current.error({ err: error }, message);
  else console.error(message, error);
}
