// Statements on the database client's own pool, counted as they go so the metrics show how busy that pool is.
import type { Sql } from './postgres_database.js';
import type { PoolUse } from './postgres_transactions.js';

export class PostgresReads implements PoolUse {
  private _running = 0;

  constructor(readonly sql: Sql) {}

  // The client hands a statement to an idle connection, or opens one while it has fewer than its `max`, before it
  // queues one behind another's: with n statements out, min(n, max) connections are busy and the rest wait.
  get inUse(): number {
    return Math.min(this._running, this.sql.options.max);
  }

  get waiting(): number {
    return Math.max(0, this._running - this.sql.options.max);
  }

  /** Every statement on the pool goes through here, or the figures above undercount. */
  async run<T>(statement: (sql: Sql) => PromiseLike<T>): Promise<T> {
    this._running += 1;
    try {
      return await statement(this.sql);
    } finally {
      this._running -= 1;
    }
  }

  end(): Promise<void> {
    return this.sql.end();
  }
}
