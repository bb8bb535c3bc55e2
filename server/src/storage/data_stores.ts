// What one process opens on its data: the data dir taken for it alone, the SQLite file there, and the shared
// PostgreSQL database when one is configured. They open and close together, and a failure part way leaves none open.
import { openDatabase, type Db } from './database.js';
import { DataDirLock } from './data_dir_lock.js';
import { openPostgres, type Sql } from './postgres_database.js';

export class DataStores {
  private constructor(
    readonly db: Db,
    /** The shared database, or null on the embedded default. */
    readonly sql: Sql | null,
    private readonly _lock: DataDirLock,
  ) {}

  /** Fails at once, naming the holder, when another process holds `dataDir`; `holder` names this one. */
  static async open(
    dataDir: string,
    databaseUrl: string | null,
    options: { holder: string; poolSize: number },
  ): Promise<DataStores> {
    // Before anything is read: a second process on the same data would keep its own copy of what the first writes.
    const lock = DataDirLock.acquire(dataDir, options.holder);
    let db: Db | null = null;
    try {
      db = openDatabase(dataDir);
      const sql = databaseUrl ? await openPostgres(databaseUrl, { poolSize: options.poolSize }) : null;
      return new DataStores(db, sql, lock);
    } catch (error) {
      db?.close();
      lock.release();
      throw error;
    }
  }

  /** Names the holder more exactly once it is known (the server's address, after it listens). */
  heldBy(holder: string): void {
    this._lock.heldBy(holder);
  }

  async close(): Promise<void> {
    await this.sql?.end();
    this.db.close();
    this._lock.release();
  }
}
