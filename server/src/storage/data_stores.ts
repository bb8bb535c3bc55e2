// What one process opens on its data: the data dir taken for it alone, then the SQLite file there or the shared
// PostgreSQL database when one is configured, never both. They open and close together, and a failure part way
// leaves none open.
import { DataDirLock } from './data_dir_lock.js';
import { type Db, openDatabase } from './database.js';
import { openPostgres } from './postgres_database.js';
import { PostgresReads } from './postgres_reads.js';

export class DataStores {
  private constructor(
    /** The embedded file, or null on the shared database, which keeps everything the file would. */
    readonly db: Db | null,
    /** The shared database's pool, or null on the embedded default. */
    readonly sql: PostgresReads | null,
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
      if (!databaseUrl) return new DataStores((db = openDatabase(lock)), null, lock);
      const sql = await openPostgres(databaseUrl, { poolSize: options.poolSize });
      return new DataStores(null, new PostgresReads(sql), lock);
    } catch (error) {
      db?.close();
      lock.release();
      throw error;
    }
  }

  /** The embedded file, on the embedded default; on the shared database this process opens none. */
  embedded(): Db {
    if (!this.db)
      throw new Error('This process keeps its data in the shared database and opened no SQLite file.');
    return this.db;
  }

  /** Names the holder more exactly once it is known (the server's address, after it listens). */
  heldBy(holder: string): void {
    this._lock.heldBy(holder);
  }

  async close(): Promise<void> {
    await this.sql?.end();
    this.db?.close();
    this._lock.release();
  }
}
