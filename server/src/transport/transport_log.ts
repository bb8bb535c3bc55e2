// What the WebSocket side writes to the server's log: each socket's coming and going at debug, and bad frames added
// up per client address, a line per address a minute, so a client sending garbage in a loop costs a line a minute.

/** The part of the server's logger the transport writes to. */
export interface EventLog {
  debug(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export const BAD_FRAMES_LOGGED_EVERY_MS = 60_000;
export const BAD_FRAMES_LOG = 'bad WebSocket frames';
/** How often the counts are looked at: a client's line comes at most this long after its minute is up. */
const LOOKED_AT_EVERY_MS = 5_000;

/** One client's bad frames since its last line: from when, and how many for each reason. */
interface Tally {
  since: number;
  reasons: Map<string, number>;
}

export class TransportLog {
  private readonly _badFrames = new Map<string, Tally>();
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _log: EventLog,
    private readonly _now: () => number = Date.now,
    private readonly _everyMs = BAD_FRAMES_LOGGED_EVERY_MS,
  ) {
    this._timer = setInterval(() => this.flush(), Math.min(LOOKED_AT_EVERY_MS, _everyMs));
    this._timer.unref();
  }

  opened(client: string): void {
    this._log.debug({ client }, 'socket opened');
  }

  closed(client: string, code: number): void {
    this._log.debug({ client, code }, 'socket closed');
  }

  /** A frame from `client` that was refused; `reason` says why, in a few words. */
  badFrame(client: string, reason: string): void {
    let tally = this._badFrames.get(client);
    if (!tally) this._badFrames.set(client, (tally = { since: this._now(), reasons: new Map() }));
    tally.reasons.set(reason, (tally.reasons.get(reason) ?? 0) + 1);
  }

  failed(client: string, error: unknown): void {
    const err =
      error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : error;
    this._log.error({ client, err }, 'document request failed');
  }

  /**
   * One line for each client whose first bad frame since its last line is a minute old (every client's, when
   * `all`); none for the others, whose frames go on adding up.
   */
  flush(all = false): void {
    const due = this._now() - this._everyMs;
    for (const [client, { since, reasons }] of this._badFrames) {
      if (!all && since > due) continue;
      const frames = [...reasons.values()].reduce((sum, n) => sum + n, 0);
      this._log.warn({ client, frames, reasons: Object.fromEntries(reasons) }, BAD_FRAMES_LOG);
      this._badFrames.delete(client);
    }
  }

  /** Writes what is still counted; nothing is written after. */
  close(): void {
    clearInterval(this._timer);
    this.flush(true);
  }
}
