// The SQL calls on the embedded SQLite file: synchronous underneath, so transactions take turns in this process.
import type Database from 'better-sqlite3';

import type { Db } from './database.js';
import type { SqlDatabase, SqlParam, SqlStatements } from './sql_database.js';

export class SqliteSqlDatabase implements SqlDatabase {
  private readonly _statements = new Map<string, Database.Statement<SqlParam[]>>();
  /** One transaction at a time on the one connection; the next starts when the last has ended. */
  private _turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly _db: Db) {}

  async get<T>(sql: string, ...params: SqlParam[]): Promise<T | undefined> {
    return this._prepared(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, ...params: SqlParam[]): Promise<T[]> {
    return this._prepared(sql).all(...params) as T[];
  }

  async run(sql: string, ...params: SqlParam[]): Promise<void> {
    this._prepared(sql).run(...params);
  }

  transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
    const run = this._turn.then(async () => {
      this._db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this);
        this._db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this._db.inTransaction) this._db.exec('ROLLBACK');
        throw error;
      }
    });
    this._turn = run.catch(() => undefined);
    return run;
  }

  private _prepared(sql: string): Database.Statement<SqlParam[]> {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare<SqlParam[]>(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}
