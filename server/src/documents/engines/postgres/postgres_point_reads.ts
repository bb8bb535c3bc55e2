// Reads of single documents on the shared database. Those asked for in the same turn of the event loop go out as
// one statement: under many clients, each read on its own costs a round trip and a statement of the database's.
import type { PostgresReads } from '../../../storage/postgres_reads.js';

/** Bounds one statement's list; more wait for the next. */
const MAX_PER_STATEMENT = 1000;

interface Wanted {
  collection: string;
  id: string;
  waiting: { resolve: (json: string | null) => void; reject: (error: unknown) => void }[];
}

export class PostgresPointReads {
  private _wanted = new Map<string, Wanted>();
  private _scheduled = false;

  constructor(private readonly _reads: PostgresReads) {}

  /**
   * The document's JSON as committed when the statement ran, which is after this call: a client reading after
   * its own commit was acknowledged sees it. Null when there is none.
   */
  read(collection: string, id: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const key = `${collection}/${id}`;
      const wanted = this._wanted.get(key);
      if (wanted) wanted.waiting.push({ resolve, reject });
      else this._wanted.set(key, { collection, id, waiting: [{ resolve, reject }] });
      if (this._scheduled) return;
      this._scheduled = true;
      setImmediate(() => this._sendAll());
    });
  }

  private _sendAll(): void {
    this._scheduled = false;
    const batch = [...this._wanted.values()];
    this._wanted = new Map();
    for (let from = 0; from < batch.length; from += MAX_PER_STATEMENT) {
      void this._send(batch.slice(from, from + MAX_PER_STATEMENT));
    }
  }

  private async _send(batch: readonly Wanted[]): Promise<void> {
    try {
      const rows = await this._reads.run(
        (pool) => pool<{ collection: string; doc_id: string; data: string }[]>`
          SELECT collection, doc_id, data FROM documents WHERE (collection, doc_id) IN (SELECT * FROM ROWS FROM (
            json_array_elements_text(${batch.map((w) => w.collection)}::json),
            json_array_elements_text(${batch.map((w) => w.id)}::json)))`,
      );
      const found = new Map(rows.map((row) => [`${row.collection}/${row.doc_id}`, row.data]));
      for (const w of batch) {
        const json = found.get(`${w.collection}/${w.id}`) ?? null;
        for (const { resolve } of w.waiting) resolve(json);
      }
    } catch (error) {
      for (const w of batch) for (const { reject } of w.waiting) reject(error);
    }
  }
}
