// Caps on what one client address and one account may hold open at once: sockets and live queries.

/** Counts held per key, refusing a key at its limit. */
class Tally {
  private readonly _counts = new Map<string, number>();

  constructor(readonly limit: number) {}

  take(key: string): boolean {
    const held = this._counts.get(key) ?? 0;
    if (held >= this.limit) return false;
    this._counts.set(key, held + 1);
    return true;
  }

  release(key: string): void {
    const held = this._counts.get(key) ?? 0;
    if (held <= 1) this._counts.delete(key);
    else this._counts.set(key, held - 1);
  }
}

export interface QuotaLimits {
  socketsPerAddress: number;
  socketsPerAccount: number;
  liveQueriesPerAddress: number;
  liveQueriesPerAccount: number;
}

/**
 * One process's view: a client spread over several instances may hold up to the caps on each, which bounds
 * what it costs any one of them.
 */
export class ClientQuotas {
  readonly socketsByAddress: Tally;
  readonly socketsByAccount: Tally;
  private readonly _liveByAddress: Tally;
  private readonly _liveByAccount: Tally;

  constructor(limits: QuotaLimits) {
    this.socketsByAddress = new Tally(limits.socketsPerAddress);
    this.socketsByAccount = new Tally(limits.socketsPerAccount);
    this._liveByAddress = new Tally(limits.liveQueriesPerAddress);
    this._liveByAccount = new Tally(limits.liveQueriesPerAccount);
  }

  /** Takes one live query for the address and the account, or names the cap that refuses it. */
  takeLiveQuery(address: string, uid: string): 'address' | 'account' | null {
    if (!this._liveByAccount.take(uid)) return 'account';
    if (this._liveByAddress.take(address)) return null;
    this._liveByAccount.release(uid);
    return 'address';
  }

  releaseLiveQuery(address: string, uid: string): void {
    this._liveByAccount.release(uid);
    this._liveByAddress.release(address);
  }
}
