// The only connection that changes documents: commit groups with one savepoint per unit, and index builds.
import type { WireFields } from '../../../../../protocol/values.js';

import type { Db } from '../../../storage/database.js';
import type { DeclaredIndexes } from '../../declared_indexes.js';
import { DocumentCache } from '../../document_cache.js';
import {
  type CommitOutcome,
  type CommitUnit,
  sessionEndedRefusal,
  storeFailure,
  type TransactionReader,
  unitChecks,
  type WriteAuthorizer,
} from '../../document_engine.js';
import { documentId, parentKey } from '../../document_path.js';
import type { DocumentWrite } from '../../document_write.js';
import { IndexDiff, type IndexRow } from '../../index_diff.js';
import { backfillIndex, type IndexedFields } from '../../index_upkeep.js';
import { type IndexScalar, indexValue } from '../../index_value.js';
import { TotalSums } from '../../kept_totals.js';
import { nameNumbered, TakenNumbers } from '../../numbered_writes.js';
import { resolveWrite } from '../../write_applier.js';
import {
  dropUndeclaredIndexes,
  indexedFieldsIn,
  inTransaction,
  keepDeclaredTotals,
  openDocumentConnection,
} from './sqlite_schema.js';

/** JSON text the writer keeps parsed; a hot document of the largest size fits several times over. */
const CACHE_BYTES = 8 * 1024 * 1024;

interface DocRow {
  doc_id: string;
  data: string;
}

export class SqliteWriter {
  private readonly _db: Db;
  private readonly _indexed: IndexedFields;
  /** The writer is the only one that changes documents, so what it stored stays true until it stores again. */
  private readonly _cache = new DocumentCache(CACHE_BYTES);
  private readonly _s;
  private readonly _started: Promise<void>;
  /** Commit groups and index builds run one at a time, in order, after the start-up's own changes. */
  private _chain: Promise<unknown>;

  constructor(
    file: string,
    /** Judges every write of a unit that names its caller. */
    private readonly _rules: WriteAuthorizer,
    private readonly _declared: DeclaredIndexes,
  ) {
    this._db = openDocumentConnection(file, false);
    const db = this._db;
    dropUndeclaredIndexes(db, _declared);
    this._indexed = indexedFieldsIn(db);
    this._started = keepDeclaredTotals(db, _declared);
    this._chain = this._started.catch(() => undefined);
    this._s = {
      get: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND doc_id = ?',
      ),
      put: db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, doc_id, data) VALUES (?, ?, ?) ' +
          'ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data',
      ),
      delete: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND doc_id = ?'),
      indexAdd: db.prepare<[string, string, number, IndexScalar, string]>(
        'INSERT OR REPLACE INTO document_index (collection, field, rank, value, doc_id) VALUES (?, ?, ?, ?, ?)',
      ),
      indexRemove: db.prepare<[string, string, number, IndexScalar, string]>(
        'DELETE FROM document_index WHERE collection = ? AND field = ? AND rank = ? AND value = ? AND doc_id = ?',
      ),
      totalAdd: db.prepare<[string, string, string, number, IndexScalar, number]>(
        'INSERT INTO document_totals (collection, field, group_by, rank, value, n) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (collection, field, group_by, rank, value) DO UPDATE SET n = n + excluded.n',
      ),
      // A total of nothing is no row, so a collection or group that empties leaves no trace of its name.
      totalDropEmpty: db.prepare<[string, string, string, number, IndexScalar]>(
        'DELETE FROM document_totals WHERE collection = ? AND field = ? AND group_by = ? AND rank = ? AND value = ? AND n = 0',
      ),
      indexedAdd: db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO document_indexed_fields (collection, field) VALUES (?, ?)',
      ),
      sessionLive: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM auth_sessions WHERE session_id = ?',
      ),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      savepoint: db.prepare('SAVEPOINT unit'),
      release: db.prepare('RELEASE unit'),
      rollbackTo: db.prepare('ROLLBACK TO unit'),
      page: db.prepare<[string, string, number], DocRow>(
        'SELECT doc_id, data FROM documents WHERE collection = ? AND doc_id > ? ORDER BY doc_id LIMIT ?',
      ),
    };
  }

  /** Resolves once the start-up's changes to indexes and totals are stored; a write waits for them anyway. */
  started(): Promise<void> {
    return this._started;
  }

  /** The document as the transaction sees it so far, earlier writes of the same group included. */
  readonly reader: TransactionReader = {
    get: async (path) => this._readForWrite(parentKey(path), documentId(path)),
  };

  /**
   * Commits the units together in one transaction with one durable sync; a unit whose write fails or is refused
   * is undone alone. Resolves once the transaction is durable, with one outcome per unit.
   */
  commitGroup(units: readonly CommitUnit[]): Promise<CommitOutcome[]> {
    return this._exclusive(() => this._commitGroup(units));
  }

  /** Indexes the fields of the collection that are not indexed yet, from the documents already there. */
  buildIndexes(collection: string, fields: readonly string[]): Promise<void> {
    return this._exclusive(async () => {
      const missing = fields.filter((f) => !this._indexed.has(collection, f));
      if (missing.length > 0) await this._backfill(collection, missing);
    });
  }

  async close(): Promise<void> {
    await this._chain;
    this._db.close();
  }

  private async _commitGroup(units: readonly CommitUnit[]): Promise<CommitOutcome[]> {
    const outcomes: CommitOutcome[] = [];
    const s = this._s;
    const taken = new TakenNumbers();
    try {
      s.begin.run();
      for (const unit of units) {
        s.savepoint.run();
        this._cache.beginUnit();
        try {
          // The transaction holds the write lock, so a deletion of the session comes wholly before or after it.
          if (unit.caller && !s.sessionLive.get(unit.caller.sessionId)) throw sessionEndedRefusal();
          const named = await nameNumbered(unit.writes, this.reader, taken);
          const checks = unitChecks(unit, this._rules, named ?? unit.writes);
          for (const write of named ?? unit.writes) {
            // A delete may free a number an earlier look found taken.
            if (write.kind === 'delete') taken.deleted(parentKey(write.path));
            await this._apply(write, checks);
          }
          s.release.run();
          this._cache.endUnit();
          outcomes.push(named ? { ok: true, writes: named } : { ok: true });
        } catch (error) {
          s.rollbackTo.run();
          s.release.run();
          this._cache.undoUnit();
          outcomes.push({ ok: false, error: storeFailure(error) });
        }
      }
      s.commit.run();
      return outcomes;
    } catch (error) {
      this._cache.clear();
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
      const failed = storeFailure(error);
      return units.map(() => ({ ok: false, error: failed }));
    }
  }

  private async _apply(write: DocumentWrite, checks: CommitUnit['authorize']): Promise<void> {
    const collection = parentKey(write.path);
    const id = documentId(write.path);
    const before = this._readForWrite(collection, id);
    const { after, json } = await resolveWrite(write, before, checks, this.reader);
    if (json !== null) this._s.put.run(collection, id, json);
    else this._s.delete.run(collection, id);
    const diff = new IndexDiff();
    diff.add(this._indexed.of(collection), collection, id, before, after);
    for (const row of diff.out) this._s.indexRemove.run(...indexParams(row));
    this._storeIndexRows(diff.in);
    const sums = new TotalSums();
    sums.add(this._declared.totalsOf(collection), collection, before, after);
    for (const { total, group, delta } of sums.rows()) {
      const { rank, value } = indexValue(group);
      this._s.totalAdd.run(collection, total.field, total.groupBy, rank, value, delta);
      if (delta < 0) this._s.totalDropEmpty.run(collection, total.field, total.groupBy, rank, value);
    }
    this._cache.set(`${collection}/${id}`, after, json?.length ?? 0);
  }

  private _storeIndexRows(rows: readonly IndexRow[]): void {
    for (const row of rows) this._s.indexAdd.run(...indexParams(row));
  }

  private _readForWrite(collection: string, id: string): WireFields | null {
    const key = `${collection}/${id}`;
    const cached = this._cache.get(key);
    if (cached !== undefined) return cached;
    const row = this._s.get.get(collection, id);
    const fields = row ? (JSON.parse(row.data) as WireFields) : null;
    this._cache.set(key, fields, row?.data.length ?? 0);
    return fields;
  }

  private async _backfill(collection: string, fields: string[]): Promise<void> {
    await inTransaction(this._db, async () => {
      for (const field of fields) this._s.indexedAdd.run(collection, field);
      await backfillIndex(
        collection,
        fields,
        (after, size) => this._s.page.all(collection, after, size),
        (rows) => this._storeIndexRows(rows),
      );
    });
    for (const field of fields) this._indexed.add(collection, field);
  }

  private _exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._chain.then(task, task);
    this._chain = run.catch(() => undefined);
    return run;
  }
}

function indexParams(row: IndexRow): [string, string, number, IndexScalar, string] {
  const { rank, value } = indexValue(row.value);
  return [row.collection, row.field, rank, value, row.id];
}
