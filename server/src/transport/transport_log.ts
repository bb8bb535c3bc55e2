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

export class TransportLog {
  private readonly _badFrames = new Map<string, Map<string, number>>();
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _log: EventLog,
    everyMs = BAD_FRAMES_LOGGED_EVERY_MS,
  ) {
    this._timer = setInterval(() => this.flush(), everyMs);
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
    let reasons = this._badFrames.get(client);
    if (!reasons) this._badFrames.set(client, (reasons = new Map()));
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }

  failed(client: string, error: unknown): void {
    const err =
      error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : error;
    this._log.error({ client, err }, 'document request failed');
  }

  /** One line per client that sent bad frames since the last; none when nobody did. */
  flush(): void {
    for (const [client, reasons] of this._badFrames) {
      const frames = [...reasons.values()].reduce((sum, n) => sum + n, 0);
      this._log.warn({ client, frames, reasons: Object.fromEntries(reasons) }, BAD_FRAMES_LOG);
    }
    this._badFrames.clear();
  }

  /** Writes what is still counted; nothing is written after. */
  close(): void {
    clearInterval(this._timer);
    this.flush();
  }
}
