// Counts events per key over the last hour, to cap how often an account or an address may start something costly.

/** Keys remembered at most; the one heard of least recently is forgotten first. */
const MAX_KEYS = 100_000;
const HOUR_MS = 60 * 60 * 1000;

export class HourlyCount {
  /** Each key's event times within the hour, oldest first. */
  private readonly _times = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Seconds until `key` may have another event; 0 when it may now. */
  waitSeconds(key: string): number {
    const times = this._recent(key);
    if (times.length < this._limit) return 0;
    return Math.max(1, Math.ceil((times[0]! + HOUR_MS - this._now()) / 1000));
  }

  /** Counts one event of `key`. */
  add(key: string): void {
    const times = this._recent(key);
    times.push(this._now());
    // Set anew, so the map's order is the order keys were last heard of.
    this._times.delete(key);
    this._times.set(key, times);
    if (this._times.size > MAX_KEYS) this._times.delete(this._times.keys().next().value!);
  }

  private _recent(key: string): number[] {
    const since = this._now() - HOUR_MS;
    return (this._times.get(key) ?? []).filter((at) => at > since);
  }
}
