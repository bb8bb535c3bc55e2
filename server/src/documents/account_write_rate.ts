// Caps how fast one account commits: a bucket per account that fills at the set rate and holds a few seconds' worth.
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';

import { ApiError } from '../errors.js';

export const WRITE_RATE_MESSAGE = 'Too many writes from this account. Slow down and try again.';
/** A burst of this many seconds' worth passes at once, as a person tapping quickly makes. */
const BURST_SECONDS = 5;
/** Accounts remembered at most; the one unheard of longest is forgotten first, its bucket full again. */
const MAX_ACCOUNTS = 100_000;

interface Bucket {
  commits: number;
  at: number;
}

/**
 * Kept per process: an account's sockets are capped in number, so across instances it gets at most as many
 * buckets as it holds sockets on different instances.
 */
export class AccountWriteRate {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    /** Commits per second on average; 0 turns the cap off. */
    private readonly _perSecond: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Counts one commit of `uid`, or refuses it with "resource-exhausted" while its bucket is empty. */
  take(uid: string): void {
    if (this._perSecond === 0) return;
    const now = this._now();
    const capacity = this._perSecond * BURST_SECONDS;
    const bucket = this._buckets.get(uid);
    const left = bucket
      ? Math.min(capacity, bucket.commits + ((now - bucket.at) / 1000) * this._perSecond)
      : capacity;
    if (left < 1) throw new ApiError(DOCUMENT_SERVICE, 'resource-exhausted', WRITE_RATE_MESSAGE, 429);
    // Set anew, so the map's order is the order accounts were last heard of.
    this._buckets.delete(uid);
    this._buckets.set(uid, { commits: left - 1, at: now });
    if (this._buckets.size > MAX_ACCOUNTS) this._buckets.delete(this._buckets.keys().next().value!);
  }
}
