// Gathers the commits that arrive while the store is busy and writes them as one transaction with one sync.
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';

import { ApiError } from '../errors.js';
import { reportFailure } from '../failure_log.js';
import { type CommitOutcome, type CommitUnit, type DocumentEngine, storedWrites } from './document_engine.js';
import type { DocumentWrite } from './document_write.js';

/** Bounds how long one group holds the write lock; the rest wait for the next group. */
const MAX_UNITS_PER_GROUP = 2000;
/**
 * Groups wait at the store while it writes, so it starts on them the moment the last is durable instead of
 * waiting for this thread to hear of it (a store may write waiting groups as one); beyond these they fill up here.
 */
const GROUPS_IN_FLIGHT = 4;
/**
 * Acknowledgements resolved in one turn of the event loop. What follows each one (the reply, the steps after a
 * commit) runs before the turn ends, so a whole group at once would hold back every read that arrives meanwhile.
 */
const ACKS_PER_TURN = 8;

export const COMMIT_FAILED_MESSAGE = 'The document store could not take the change; nothing of it was kept.';

interface Pending {
  unit: CommitUnit;
  resolve: (stored: readonly DocumentWrite[]) => void;
  reject: (error: ApiError) => void;
}

/** Told of every group the store wrote: how many commits it held and how long writing and syncing it took. */
export type GroupListener = (size: number, seconds: number) => void;

export class GroupCommitQueue {
  private _queue: Pending[] = [];
  private readonly _groupListeners = new Set<GroupListener>();
  private _scheduled = false;
  /** The groups being written and acknowledged; each leaves when all its commits are answered. */
  private readonly _flushes = new Set<Promise<void>>();
  /** Resolves once the latest group's commits are all answered; the next group's answers wait for it. */
  private _answered: Promise<void> = Promise.resolve();

  constructor(
    private readonly _engine: DocumentEngine,
    /**
     * Runs after a group is durable and before any of its commits is acknowledged; `acknowledged` resolves once
     * every one of them is.
     */
    private readonly _onCommitted: (
      units: readonly CommitUnit[],
      outcomes: readonly CommitOutcome[],
      acknowledged: Promise<void>,
    ) => void,
  ) {}

  /**
   * Resolves once the unit is durable, with its writes as stored (a numbered create named); rejects with its own
   * error when it alone failed or was refused.
   */
  submit(unit: CommitUnit): Promise<readonly DocumentWrite[]> {
    return new Promise((resolve, reject) => {
      this._queue.push({ unit, resolve, reject });
      this._schedule();
    });
  }

  /** Commits waiting for a group to take them. */
  get depth(): number {
    return this._queue.length;
  }

  /** Returns its unsubscribe. */
  observeGroups(listener: GroupListener): () => void {
    this._groupListeners.add(listener);
    return () => this._groupListeners.delete(listener);
  }

  /** Waits until every submitted unit has been written or refused. */
  async drain(): Promise<void> {
    while (this._flushes.size > 0 || this._queue.length > 0 || this._scheduled) {
      // Every group in flight: a later, smaller one can be acknowledged before an earlier one is.
      await (this._flushes.size > 0
        ? Promise.all(this._flushes)
        : new Promise((resolve) => setImmediate(resolve)));
    }
  }

  /**
   * The flush waits for the end of the current turn of the event loop, so every message that arrived in the same
   * turn joins the group; while groups are being written the next one fills up.
   */
  private _schedule(): void {
    if (this._scheduled || this._flushes.size >= GROUPS_IN_FLIGHT) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      if (this._queue.length === 0) return;
      const flush: Promise<void> = this._flush().finally(() => {
        this._flushes.delete(flush);
        if (this._queue.length > 0) this._schedule();
      });
      this._flushes.add(flush);
      if (this._queue.length > 0) this._schedule();
    });
  }

  private async _flush(): Promise<void> {
    const group = this._queue.splice(0, MAX_UNITS_PER_GROUP);
    const units = group.map((p) => p.unit);
    let outcomes: readonly CommitOutcome[];
    const started = performance.now();
    try {
      outcomes = await this._engine.commitGroup(units);
      const seconds = (performance.now() - started) / 1000;
      for (const listener of this._groupListeners) listener(units.length, seconds);
    } catch (error) {
      const failed = new ApiError(DOCUMENT_SERVICE, 'unavailable', COMMIT_FAILED_MESSAGE, 503, {
        cause: error,
      });
      outcomes = units.map(() => ({ ok: false, error: failed }));
    }
    let acknowledge = () => {};
    const acknowledged = new Promise<void>((resolve) => (acknowledge = resolve));
    const earlier = this._answered;
    this._answered = acknowledged;
    try {
      this._onCommitted(units, outcomes, acknowledged);
    } catch (error) {
      reportFailure('After-commit step failed', error);
    }
    // Groups are answered in the order they were stored, though a later, smaller one is durable before an
    // earlier one's slices have all gone out: a client that sent two commits hears of them in that order.
    await earlier;
    for (let from = 0; from < group.length; from += ACKS_PER_TURN) {
      // Reads and new messages that came meanwhile are taken between the slices.
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      for (let k = from; k < Math.min(group.length, from + ACKS_PER_TURN); k++) {
        const pending = group[k]!;
        const outcome = outcomes[k]!;
        if (outcome.ok) pending.resolve(storedWrites(pending.unit, outcome));
        else pending.reject(outcome.error);
      }
    }
    acknowledge();
  }
}
