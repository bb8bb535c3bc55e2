// Transactions on connections of their own. The client library's pool can send a transaction's BEGIN on a
// connection without keeping that connection for it: when the BEGIN fills the connection's pipeline, when the
// socket pushes back, or when a drained socket hands the connection back to the pool part way through (its issue
// porsager/postgres#823). Under load the commit then failed ("UNSAFE_TRANSACTION"), and other requests could run
// inside the open transaction. Here each transaction has a one-connection client to itself, which nothing else uses.
import postgres from 'postgres';

import type { Sql } from './postgres_database.js';

/** An idle connection of these closes after this many seconds, so a process that is done can exit. */
const IDLE_SECONDS = 2;

/** How busy a set of connections is, as the metrics read it. */
export interface PoolUse {
  readonly inUse: number;
  readonly waiting: number;
}

export class PostgresTransactions implements PoolUse {
  private readonly _clients: Sql[] = [];
  private readonly _idle: Sql[] = [];
  private readonly _waiting: ((client: Sql) => void)[] = [];

  /** `pool`'s connection settings, at most `size` transactions at once; more wait their turn. */
  constructor(
    private readonly _pool: Sql,
    private readonly _size: number,
  ) {}

  /** Transactions running now, each on a connection of its own. */
  get inUse(): number {
    return this._clients.length - this._idle.length;
  }

  /** Transactions waiting for a connection, all of them being in use. */
  get waiting(): number {
    return this._waiting.length;
  }

  async begin<T>(work: (tx: postgres.TransactionSql) => Promise<T>): Promise<T> {
    const client = await this._take();
    try {
      return (await client.begin(work)) as T;
    } finally {
      const next = this._waiting.shift();
      if (next) next(client);
      else this._idle.push(client);
    }
  }

  async end(): Promise<void> {
    await Promise.all(this._clients.map((client) => client.end()));
  }

  private _take(): Promise<Sql> {
    const idle = this._idle.pop();
    if (idle) return Promise.resolve(idle);
    if (this._clients.length < this._size) {
      const settings = this._pool.options as unknown as postgres.Options<Record<string, never>>;
      const client = postgres({ ...settings, max: 1, idle_timeout: IDLE_SECONDS });
      this._clients.push(client);
      return Promise.resolve(client);
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
