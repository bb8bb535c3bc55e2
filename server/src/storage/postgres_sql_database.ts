// The SQL calls on the shared PostgreSQL database; a transaction takes one lock that every process's take in turn.
import type postgres from 'postgres';

import type { PostgresReads } from './postgres_reads.js';
import { type PoolUse, PostgresTransactions } from './postgres_transactions.js';
import type { SqlDatabase, SqlParam, SqlStatements } from './sql_database.js';

/** Runs one statement, numbered and prepared: on the pool, or inside a transaction. */
type Runner = (sql: string, params: SqlParam[]) => Promise<readonly unknown[]>;

function runnerOf(on: postgres.Sql | postgres.TransactionSql): Runner {
  return (sql, params) => on.unsafe(numbered(sql), params, { prepare: true });
}

/** The lock that these transactions take, in every process, as SQLite's BEGIN IMMEDIATE does on one file. */
const WRITE_LOCK = 7_401_223;

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

class Statements implements SqlStatements {
  constructor(private readonly _runner: Runner) {}

  async get<T>(sql: string, ...params: SqlParam[]): Promise<T | undefined> {
    return (await this.all<T>(sql, ...params))[0];
  }

  async all<T>(sql: string, ...params: SqlParam[]): Promise<T[]> {
    return [...(await this._runner(sql, params))] as T[];
  }

  async run(sql: string, ...params: SqlParam[]): Promise<void> {
    await this._runner(sql, params);
  }
}

/** Transactions at once: accounts and throttle counts take the one write lock in turn anyway. */
const TRANSACTIONS = 2;

export class PostgresSqlDatabase extends Statements implements SqlDatabase {
  /** The transactions, on connections of their own; the pool's statements never share them. */
  private readonly _transactions: PostgresTransactions;

  constructor(reads: PostgresReads) {
    super((sql, params) => reads.run((pool) => runnerOf(pool)(sql, params)));
    this._transactions = new PostgresTransactions(reads.sql, TRANSACTIONS);
  }

  /** The connections the transactions run on, for the metrics. */
  get transactionPool(): PoolUse {
    return this._transactions;
  }

  async transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
    return (await this._transactions.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`;
      return work(new Statements(runnerOf(tx)));
    })) as T;
  }
}
