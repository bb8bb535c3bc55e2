// Bounds the bytes queued for clients that read slowly: one budget per connection and one for the whole process.

/** What the budget asks of a connection: how much it has queued, and to go away when it holds too much. */
export interface OutgoingHolder {
  readonly queuedBytes: number;
  overBudget(): void;
}

/**
 * A frame shared by several connections (one live-query snapshot sent to every listener) is held in memory once,
 * so the process total counts it once, for as long as any connection still has it queued.
 */
export class OutgoingBudget {
  private _total = 0;
  private readonly _holders = new Set<OutgoingHolder>();
  /** Sent away and not gone yet: what they still hold is on its way out, and sends away nobody else. */
  private readonly _leaving = new Set<OutgoingHolder>();
  private readonly _shared = new Map<Buffer, number>();
  /** Frames queued to any connection, and connections sent away for holding too much, since the start. */
  private _framesQueued = 0;
  private _sentAwayCount = 0;

  constructor(
    readonly perConnection: number,
    readonly perProcess: number,
  ) {}

  /** Bytes queued across the process, shared frames counted once. */
  get totalBytes(): number {
    return this._total;
  }

  /** Connections (WebSockets) open now. */
  get connections(): number {
    return this._holders.size;
  }

  get framesQueued(): number {
    return this._framesQueued;
  }

  get sentAwayCount(): number {
    return this._sentAwayCount;
  }

  join(holder: OutgoingHolder): void {
    this._holders.add(holder);
  }

  leave(holder: OutgoingHolder): void {
    this._holders.delete(holder);
    this._leaving.delete(holder);
  }

  /** Sends the holder away: told once, and from then on its queue no longer counts against anyone else. */
  sendAway(holder: OutgoingHolder): void {
    if (this._leaving.has(holder)) return;
    this._leaving.add(holder);
    this._sentAwayCount += 1;
    holder.overBudget();
  }

  /** Whether the holder may queue `frame` on top of what it holds; one frame always fits an empty queue. */
  fits(holder: OutgoingHolder, frame: Buffer): boolean {
    return holder.queuedBytes === 0 || holder.queuedBytes + frame.length <= this.perConnection;
  }

  /**
   * Counts the frame as queued; the returned release must run once it has been written or dropped. Past the
   * process budget, the connections holding the most are sent away until the rest fits.
   */
  hold(frame: Buffer): () => void {
    this._framesQueued += 1;
    const holders = this._shared.get(frame) ?? 0;
    this._shared.set(frame, holders + 1);
    if (holders === 0) this._total += frame.length;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = this._shared.get(frame)! - 1;
      if (left > 0) {
        this._shared.set(frame, left);
        return;
      }
      this._shared.delete(frame);
      this._total -= frame.length;
    };
    if (this._total > this.perProcess) this._shed();
    return release;
  }

  private _shed(): void {
    let over = this._total - this.perProcess;
    for (const holder of this._leaving) over -= holder.queuedBytes;
    if (over <= 0) return;
    const largest = [...this._holders]
      .filter((holder) => !this._leaving.has(holder))
      .sort((a, b) => b.queuedBytes - a.queuedBytes);
    for (const holder of largest) {
      if (over <= 0 || holder.queuedBytes === 0) break;
      over -= holder.queuedBytes;
      this.sendAway(holder);
    }
  }
}
