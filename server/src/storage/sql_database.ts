// The few SQL calls the account, throttle and file services make, the same on the embedded file and the shared
// database: statements are written once, in the SQL both understand, with "?" for each parameter.

export type SqlParam = string | number | Buffer | null;

export interface SqlStatements {
  get<T>(sql: string, ...params: SqlParam[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: SqlParam[]): Promise<T[]>;
  run(sql: string, ...params: SqlParam[]): Promise<void>;
}

export interface SqlDatabase extends SqlStatements {
  /**
   * Runs `work` in one transaction that holds the write lock from its start, so its reads and writes are not
   * interleaved with another such transaction, in this process or any other; a throw undoes it all.
   */
  transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T>;
}
