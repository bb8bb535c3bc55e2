// The document store on the embedded SQLite file: reads on this thread, every write on a writer thread of its own.
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

import { DOCUMENT_SERVICE } from '../../../../../protocol/errors.js';
import type { WireValue } from '../../../../../protocol/values.js';

import { ApiError } from '../../../errors.js';
import { reportFailure } from '../../../failure_log.js';
import type { Db } from '../../../storage/database.js';
import { DeclaredIndexes } from '../../declared_indexes.js';
import type { CommitOutcome, CommitUnit, DocumentEngine, StoredDocument } from '../../document_engine.js';
import { collectionKey, documentId, parentKey, type PathSegments } from '../../document_path.js';
import type { DocumentQuery } from '../../document_query.js';
import { QueryIndexes } from '../../index_upkeep.js';
import { type IndexScalar, indexValue } from '../../index_value.js';
import { COUNT_GROUP, type TotalDeclaration } from '../../kept_totals.js';
import { namedAs } from '../../numbered_writes.js';
import type { QueryPlan } from '../../query_plan.js';
import { countSql, querySql, sumLengthsSql } from './sqlite_query_sql.js';
import { indexedFieldsIn, openDocumentConnection } from './sqlite_schema.js';
import type { ThreadCheck, ThreadOutcome, ThreadUnit, WriterThreadData } from './sqlite_writer_thread.js';
import { apiErrorOf, THREAD_FAILED_MESSAGE, ThreadRpc } from './thread_rpc.js';

interface DocRow {
  doc_id: string;
  data: string;
}

function startWriterThread(data: WriterThreadData): Worker {
  return new Worker(new URL('./sqlite_writer_boot.mjs', import.meta.url), { workerData: data });
}

export class SqliteEngine implements DocumentEngine {
  /** Reads see only committed state, never a group that the writer is still writing. */
  private readonly _reader: Db;
  private readonly _get: Database.Statement<[string, string], { data: string }>;
  private readonly _total: Database.Statement<[string, string, string, number, IndexScalar], { n: number }>;
  private readonly _readStatements = new Map<string, Database.Statement<IndexScalar[]>>();
  /** Plans the queries; the writer thread builds the indexes they need. */
  private readonly _queries: QueryIndexes;
  private readonly _worker: Worker;
  private readonly _writer: ThreadRpc;
  /** The closures of units in flight, run here when the writer asks. */
  private readonly _checks = new Map<number, NonNullable<CommitUnit['authorize']>>();
  private _nextCheck = 1;
  private _closing = false;
  private readonly _ready: Promise<void>;

  constructor(
    db: Db,
    private readonly _declared: DeclaredIndexes = DeclaredIndexes.fromFile(),
  ) {
    this._reader = openDocumentConnection(db.name, true);
    this._get = this._reader.prepare('SELECT data FROM documents WHERE collection = ? AND doc_id = ?');
    this._total = this._reader.prepare(
      'SELECT n FROM document_totals WHERE collection = ? AND field = ? AND group_by = ? AND rank = ? AND value = ?',
    );
    // An index the writer drops at its start is one no query may ask for, so knowing it built does no harm.
    this._queries = new QueryIndexes(_declared, indexedFieldsIn(this._reader), (collection, fields) =>
      this._writer.request<void>('index', { collection, fields }),
    );
    this._worker = startWriterThread({ file: db.name, declarations: _declared.declarations });
    let started = () => {};
    let failed = (_error: ApiError) => {};
    this._ready = new Promise((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    // Nobody may be waiting for readiness when the thread stops later.
    this._ready.catch(() => undefined);
    this._writer = new ThreadRpc(this._worker, {
      ready: () => started(),
      check: ({ check, change }: ThreadCheck) => {
        const authorize = this._checks.get(check);
        if (!authorize) throw new Error(`unknown check ${check}`);
        return authorize(change, {
          get: (path) => this._writer.request('read', path),
        });
      },
    });
    const stopped = (reason: unknown) => {
      if (!this._closing) reportFailure('The document writer thread stopped', reason);
      const error = new ApiError(DOCUMENT_SERVICE, 'unavailable', THREAD_FAILED_MESSAGE, 503);
      this._writer.fail(error);
      failed(error);
    };
    this._worker.on('error', stopped);
    this._worker.on('exit', (code) => stopped(`exit code ${code}`));
  }

  /** Resolves once the writer thread has opened the database and can take writes. */
  ready(): Promise<void> {
    return this._ready;
  }

  async get(path: PathSegments): Promise<StoredDocument | null> {
    const row = this._get.get(parentKey(path), documentId(path));
    return row ? { id: documentId(path), json: row.data } : null;
  }

  async query(query: DocumentQuery): Promise<StoredDocument[]> {
    const { sql, params } = querySql(await this._prepare(query));
    const rows = this._readStatement(sql).all(...params) as DocRow[];
    return rows.map((row) => ({ id: row.doc_id, json: row.data }));
  }

  async count(query: DocumentQuery): Promise<number> {
    const kept = this._declared.countFor(query);
    if (kept) return this._keptTotal(query, kept, COUNT_GROUP);
    const { sql, params } = countSql(await this._prepare(query));
    return (this._readStatement(sql).get(...params) as { n: number }).n;
  }

  async sumLengths(query: DocumentQuery, field: string): Promise<number> {
    const kept = this._declared.lengthSumFor(query, field);
    if (kept) return this._keptTotal(query, kept, query.equals[0]!.value);
    const { sql, params } = sumLengthsSql(await this._prepare(query), field);
    return (this._readStatement(sql).get(...params) as { n: number }).n;
  }

  /** The writer settles the kept totals at its start, so they are read once it has. */
  private async _keptTotal(query: DocumentQuery, total: TotalDeclaration, group: WireValue): Promise<number> {
    this._declared.require(query);
    await this._ready;
    const { rank, value } = indexValue(group);
    const row = this._total.get(collectionKey(query.collection), total.field, total.groupBy, rank, value);
    return row?.n ?? 0;
  }

  /** How SQLite runs a query, one line per step (for tests that hold the plan to an index scan). */
  async explainQueryPlan(query: DocumentQuery): Promise<string[]> {
    const { sql, params } = querySql(await this._prepare(query));
    const plan = this._reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return plan.map((step) => step.detail);
  }

  /** A client's message crosses as the text it came in: a string is copied whole, a parsed object piece by piece. */
  async commitGroup(units: readonly CommitUnit[]): Promise<CommitOutcome[]> {
    const checks: number[] = [];
    const crossing = units.map(({ authorize, writes, ...rest }): ThreadUnit => {
      const unit = rest.message === undefined ? { ...rest, writes } : rest;
      if (!authorize) return unit;
      const check = this._nextCheck++;
      this._checks.set(check, authorize);
      checks.push(check);
      return { ...unit, check };
    });
    try {
      const outcomes = await this._writer.request<ThreadOutcome[]>('commit', crossing);
      return outcomes.map((outcome, k): CommitOutcome => {
        if (outcome === null) return { ok: true };
        if ('names' in outcome) return { ok: true, writes: namedAs(units[k]!.writes, outcome.names) };
        return { ok: false, error: apiErrorOf(outcome) };
      });
    } finally {
      for (const check of checks) this._checks.delete(check);
    }
  }

  threadHeapBytes(): Promise<number> {
    return this._writer.request<number>('heap', null);
  }

  async close(): Promise<void> {
    this._closing = true;
    await this._writer.request('close', null).catch(() => undefined);
    await this._worker.terminate();
    this._reader.close();
  }

  /** The plan of the query, once the indexes it needs are built; at once when they are. */
  private _prepare(query: DocumentQuery): QueryPlan | Promise<QueryPlan> {
    const { plan, building } = this._queries.prepare(query);
    return building ? building.then(() => plan) : plan;
  }

  private _readStatement(sql: string): Database.Statement<IndexScalar[]> {
    let statement = this._readStatements.get(sql);
    if (!statement) {
      statement = this._reader.prepare<IndexScalar[]>(sql);
      this._readStatements.set(sql, statement);
    }
    return statement;
  }
}
