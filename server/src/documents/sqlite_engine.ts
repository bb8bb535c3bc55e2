// The document store on the embedded SQLite file: documents, single-field indexes kept as queries need them.
import Database from 'better-sqlite3';

import type { Db } from '../storage/database.js';
import type {
  CommitOutcome,
  CommitUnit,
  DocumentEngine,
  StoredDocument,
  TransactionReader,
} from './document_engine.js';
import { storeFailure } from './document_engine.js';
import { DeclaredIndexes } from './declared_indexes.js';
import { DocumentCache } from './document_cache.js';
import { collectionKey, documentId, parentKey, type PathSegments } from './document_path.js';
import { indexedFieldsOf, type DocumentQuery } from './document_query.js';
import type { DocumentWrite } from './document_write.js';
import { indexValue, type IndexScalar } from './index_value.js';
import { countSql, querySql, sumLengthsSql } from './sqlite_query_sql.js';
import { resolveWrite } from './write_applier.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

/**
 * The key of `document_index` is also its scan order: with collection and field fixed, rows lie by
 * rank, value and id, so an ordered query can read a range without sorting.
 * `document_indexed_fields` records which pairs have been built, so a restart need not build them
 * again.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, doc_id)
  );
  -- "value" has no declared type on purpose: it keeps each value's own storage class (INTEGER, REAL, TEXT, BLOB).
  CREATE TABLE IF NOT EXISTS document_index (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    rank INTEGER NOT NULL,
    value,
    doc_id TEXT NOT NULL,
    PRIMARY KEY (collection, field, rank, value, doc_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_indexed_fields (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    PRIMARY KEY (collection, field)
  ) WITHOUT ROWID;
`;

/**
 * Documents read per step of an index build, which bounds the memory it takes; a page shorter than
 * this also marks the end of the collection.
 */
const BACKFILL_PAGE = 1000;
/** JSON text the writer keeps parsed; a hot document of the largest size fits several times over. */
const CACHE_BYTES = 8 * 1024 * 1024;

interface DocRow {
  doc_id: string;
  data: string;
}

function openConnection(file: string, readonly: boolean): Db {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  if (!readonly) db.pragma('synchronous = FULL');
  return db;
}

/**
 * Tells whether an index row can stay as it is. Undefined means the field is absent and equals
 * only another absent field. Buffers are compared by content, because `===` on them compares
 * identity.
 */
function sameIndexValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const x = indexValue(a);
  const y = indexValue(b);
  if (x.rank !== y.rank) return false;
  if (Buffer.isBuffer(x.value) && Buffer.isBuffer(y.value)) return x.value.equals(y.value);
  return x.value === y.value;
}

/**
 * Writes are queued on one chain and run on the writer connection, each unit in its own savepoint,
 * with the index rows changed in the same transaction as the documents. Queries first make sure
 * their fields are indexed, which may put a build on that same chain, then read through the reader
 * connection.
 */
export class SqliteEngine implements DocumentEngine {
  /** Writes go through a connection of their own, so a unit's savepoints hold nobody else's statements. */
  private readonly _writer: Db;
  /** Reads see only committed state, never a group that is still being written. */
  private readonly _reader: Db;
  /**
   * Mirrors `document_indexed_fields` in memory. Commits keep index rows up to date only for the
   * fields listed here, so a field must be added as soon as its build has committed, before
   * another queued task runs.
   */
  private readonly _indexed = new Map<string, Set<string>>();
  /** The writer is the only one that changes documents, so what it stored stays true until it stores again. */
  private readonly _cache = new DocumentCache(CACHE_BYTES);
  /**
   * Kept by SQL text. Values are bound as parameters, so queries of one shape share a statement
   * and the map grows with the number of shapes, not of calls.
   */
  private readonly _readStatements = new Map<string, Database.Statement<IndexScalar[]>>();
  private readonly _w;
  private readonly _r;
  /** Commit groups and index builds run one at a time, in order. */
  private _writeChain: Promise<unknown> = Promise.resolve();

  constructor(
    db: Db,
    private readonly _declared: DeclaredIndexes = DeclaredIndexes.fromFile(),
  ) {
    // The tables must exist before the statements below are prepared, since SQLite checks table
    // names at that point. The two connections open the same file by name, so an in-memory
    // database cannot serve here.
    db.exec(SCHEMA);
    this._writer = openConnection(db.name, false);
    this._reader = openConnection(db.name, true);
    this._w = {
      get: this._writer.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND doc_id = ?',
      ),
      put: this._writer.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, doc_id, data) VALUES (?, ?, ?) ' +
          'ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data',
      ),
      delete: this._writer.prepare<[string, string]>(
        'DELETE FROM documents WHERE collection = ? AND doc_id = ?',
      ),
      indexAdd: this._writer.prepare<[string, string, number, IndexScalar, string]>(
        'INSERT OR REPLACE INTO document_index (collection, field, rank, value, doc_id) VALUES (?, ?, ?, ?, ?)',
      ),
      indexRemove: this._writer.prepare<[string, string, number, IndexScalar, string]>(
        'DELETE FROM document_index WHERE collection = ? AND field = ? AND rank = ? AND value = ? AND doc_id = ?',
      ),
      indexedAdd: this._writer.prepare<[string, string]>(
        'INSERT OR IGNORE INTO document_indexed_fields (collection, field) VALUES (?, ?)',
      ),
      begin: this._writer.prepare('BEGIN IMMEDIATE'),
      commit: this._writer.prepare('COMMIT'),
      savepoint: this._writer.prepare('SAVEPOINT unit'),
      release: this._writer.prepare('RELEASE unit'),
      rollbackTo: this._writer.prepare('ROLLBACK TO unit'),
      page: this._writer.prepare<[string, string], DocRow>(
        `SELECT doc_id, data FROM documents WHERE collection = ? AND doc_id > ? ORDER BY doc_id LIMIT ${BACKFILL_PAGE}`,
      ),
    };
    this._r = {
      get: this._reader.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND doc_id = ?',
      ),
    };
    // Must come before the load below, or `_indexed` would list fields whose rows have just been
    // deleted.
    this._dropUndeclaredIndexes();
    const rows = this._writer.prepare<[], { collection: string; field: string }>(
      'SELECT collection, field FROM document_indexed_fields',
    );
    for (const { collection, field } of rows.all()) this._fieldsOf(collection).add(field);
  }

  /**
   * An index no longer declared (or built by a query before indexes were declared) costs every write and serves
   * no query, so it goes at start-up. The data dir's lock makes this process the only writer.
   */
  private _dropUndeclaredIndexes(): void {
    const built = this._writer
      .prepare<[], { collection: string; field: string }>(
        'SELECT collection, field FROM document_indexed_fields',
      )
      .all();
    const undeclared = built.filter(({ collection, field }) => !this._declared.has(collection, field));
    if (undeclared.length === 0) return;
    const dropRows = this._writer.prepare<[string, string]>(
      'DELETE FROM document_index WHERE collection = ? AND field = ?',
    );
    const dropField = this._writer.prepare<[string, string]>(
      'DELETE FROM document_indexed_fields WHERE collection = ? AND field = ?',
    );
    // The rows and the record that they exist go together. A record left without its rows would
    // make queries take an emptied index for a complete one.
    this._writer.transaction(() => {
      for (const { collection, field } of undeclared) {
        dropRows.run(collection, field);
        dropField.run(collection, field);
      }
    })();
  }

  async get(path: PathSegments): Promise<StoredDocument | null> {
    const row = this._r.get.get(parentKey(path), documentId(path));
    return row ? { id: documentId(path), json: row.data } : null;
  }

  async query(query: DocumentQuery): Promise<StoredDocument[]> {
    // Waits only when there is an index to build; otherwise the statement runs in the same turn as
    // the call.
    const building = this._ensureIndexed(query);
    if (building) await building;
    const { sql, params } = querySql(query);
    const rows = this._readStatement(sql).all(...params) as DocRow[];
    return rows.map((row) => ({ id: row.doc_id, json: row.data }));
  }

  /**
   * A limit in the query also caps the count, because it sits inside the counted subquery: 25
   * matches with a limit of 10 give 10.
   */
  async count(query: DocumentQuery): Promise<number> {
    const building = this._ensureIndexed(query);
    if (building) await building;
    const { sql, params } = countSql(query);
    return (this._readStatement(sql).get(...params) as { n: number }).n;
  }

  /**
   * `field` becomes part of the SQL text and is not bound, so it must be a plain name by the time
   * it gets here, and each field gets a kept statement of its own.
   */
  async sumLengths(query: DocumentQuery, field: string): Promise<number> {
    await this._ensureIndexed(query);
    const { sql, params } = sumLengthsSql(query, field);
    return (this._readStatement(sql).get(...params) as { n: number }).n;
  }

  /** How SQLite runs a query, one line per step (for tests that hold the plan to an index scan). */
  async explainQueryPlan(query: DocumentQuery): Promise<string[]> {
    await this._ensureIndexed(query);
    const { sql, params } = querySql(query);
    const plan = this._reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return plan.map((step) => step.detail);
  }

  /**
   * Resolves to one outcome per unit, in the order of the units; a failing unit shows in its
   * outcome and does not reject the promise.
   */
  commitGroup(units: readonly CommitUnit[]): Promise<CommitOutcome[]> {
    return this._exclusive(() => this._commitGroup(units));
  }

  /**
   * Waits for the work queued by now, failed or not, since the chain itself does not reject.
   * Callers should send nothing more once they close.
   */
  async close(): Promise<void> {
    await this._writeChain;
    this._writer.close();
    this._reader.close();
  }

  /**
   * A unit that fails is undone alone: if the second of three throws, the first and third still
   * commit and the outcomes read ok, failed, ok. Only a failure outside a unit's own work, such as
   * in BEGIN or COMMIT, fails the whole group.
   */
  private async _commitGroup(units: readonly CommitUnit[]): Promise<CommitOutcome[]> {
    const outcomes: CommitOutcome[] = [];
    const w = this._w;
    try {
      // IMMEDIATE takes the write lock now, so waiting for it happens before any unit has run and
      // not at the first write.
      w.begin.run();
      for (const unit of units) {
        w.savepoint.run();
        this._cache.beginUnit();
        try {
          // In order and one at a time, since a later write may read what an earlier one stored.
          // The transaction stays open across these awaits, which is why nothing else may use the
          // writer meanwhile.
          for (const write of unit.writes) await this._apply(write, unit.authorize);
          w.release.run();
          this._cache.endUnit();
          outcomes.push({ ok: true });
        } catch (error) {
          // ROLLBACK TO undoes the changes but leaves the savepoint open; without the RELEASE the
          // next unit would nest inside it.
          w.rollbackTo.run();
          w.release.run();
          // The cache has to forget the unit's values along with the database, or the next unit
          // would read writes that were undone.
          this._cache.undoUnit();
          outcomes.push({ ok: false, error: storeFailure(error) });
        }
      }
      w.commit.run();
      return outcomes;
    } catch (error) {
      // Units that had succeeded are lost too, so the cache may hold values that were never
      // committed.
      this._cache.clear();
      // SQLite ends the transaction by itself on some errors, and a ROLLBACK would then throw.
      if (this._writer.inTransaction) this._writer.exec('ROLLBACK');
      const failed = storeFailure(error);
      return units.map(() => ({ ok: false, error: failed }));
    }
  }

  /**
   * The old document is read first because both the resolving and the index change need it.
   * Nothing is stored until `resolveWrite` has returned, so a refusal there leaves this write
   * without a trace.
   */
  private async _apply(write: DocumentWrite, authorize: CommitUnit['authorize']): Promise<void> {
    const collection = parentKey(write.path);
    const id = documentId(write.path);
    const before = this._readForWrite(collection, id);
    const { after, json } = await resolveWrite(write, before, authorize, this._transactionReader);
    if (json !== null) this._w.put.run(collection, id, json);
    else this._w.delete.run(collection, id);
    this._updateIndex(collection, id, before, after);
    // A deletion is cached as null with size 0, so the next read knows the document is absent
    // without asking the database.
    this._cache.set(`${collection}/${id}`, after, json?.length ?? 0);
  }

  /**
   * Reads through the writer, so rules see the uncommitted changes of the group so far, which the
   * reader connection would not show.
   */
  private readonly _transactionReader: TransactionReader = {
    get: async (path) => this._readForWrite(parentKey(path), documentId(path)),
  };

  private _readForWrite(collection: string, id: string): WireFields | null {
    const key = `${collection}/${id}`;
    const cached = this._cache.get(key);
    // Undefined means not cached; null is a real answer, that the document does not exist.
    if (cached !== undefined) return cached;
    const row = this._w.get.get(collection, id);
    const fields = row ? (JSON.parse(row.data) as WireFields) : null;
    this._cache.set(key, fields, row?.data.length ?? 0);
    return fields;
  }

  private _updateIndex(
    collection: string,
    id: string,
    before: WireFields | null,
    after: WireFields | null,
  ): void {
    const fields = this._indexed.get(collection);
    if (!fields) return;
    // Touches only the fields whose value changed: going from 3 to 4 removes the row for 3 and
    // adds one for 4. A new document only adds rows, and a deleted one only removes them.
    for (const field of fields) {
      const old = before?.[field];
      const next = after?.[field];
      if (sameIndexValue(old, next)) continue;
      if (old !== undefined) {
        const { rank, value } = indexValue(old);
        this._w.indexRemove.run(collection, field, rank, value, id);
      }
      if (next !== undefined) {
        const { rank, value } = indexValue(next);
        this._w.indexAdd.run(collection, field, rank, value, id);
      }
    }
  }

  /**
   * A declared field is indexed in a collection from the first query that filters or orders on it there; null
   * when there is nothing to build, so the query runs at once.
   */
  private _ensureIndexed(query: DocumentQuery): Promise<void> | null {
    this._declared.require(query);
    const collection = collectionKey(query.collection);
    // A function because it is asked twice: now, and again when the queued task runs. Two queries
    // needing the same new field may both queue, and the second then finds nothing left to build.
    const missing = () => indexedFieldsOf(query).filter((f) => !this._indexed.get(collection)?.has(f));
    if (missing().length === 0) return null;
    // Queued so that a build cannot land inside a commit group that is still open on the same
    // connection.
    return this._exclusive(async () => {
      const fields = missing();
      if (fields.length > 0) this._backfill(collection, fields);
    });
  }

  private _backfill(collection: string, fields: string[]): void {
    this._writer.transaction(() => {
      for (const field of fields) this._w.indexedAdd.run(collection, field);
      // Each page starts after the last id of the one before. 2500 documents come as 1000, 1000
      // and 500, and the short page ends the loop; exactly 2000 take a third, empty page.
      let after = '';
      for (;;) {
        const page = this._w.page.all(collection, after);
        for (const row of page) {
          const data = JSON.parse(row.data) as WireFields;
          for (const field of fields) {
            const value = data[field];
            // A document without the field gets no row, so a query driven by this field's index
            // does not return it.
            if (value === undefined) continue;
            const entry = indexValue(value);
            this._w.indexAdd.run(collection, field, entry.rank, entry.value, row.doc_id);
          }
        }
        if (page.length < BACKFILL_PAGE) break;
        after = page[page.length - 1]!.doc_id;
      }
    })();
    // Only after the commit: if the transaction throws, the field stays unlisted and the next
    // query that needs it tries the build again.
    for (const field of fields) this._fieldsOf(collection).add(field);
  }

  private _fieldsOf(collection: string): Set<string> {
    let fields = this._indexed.get(collection);
    if (!fields) {
      fields = new Set();
      this._indexed.set(collection, fields);
    }
    return fields;
  }

  private _readStatement(sql: string): Database.Statement<IndexScalar[]> {
    let statement = this._readStatements.get(sql);
    if (!statement) {
      statement = this._reader.prepare<IndexScalar[]>(sql);
      this._readStatements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The task starts once the one before has settled, either way. The caller gets the task's own
   * result or error, while the chain keeps a copy that swallows the error. A task must not await
   * another `_exclusive` call, because that one would wait for the task itself to end.
   */
  private _exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._writeChain.then(task, task);
    this._writeChain = run.catch(() => undefined);
    return run;
  }
}
