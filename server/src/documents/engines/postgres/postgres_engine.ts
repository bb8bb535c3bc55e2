// The document store on a shared PostgreSQL database: several server processes write and read it together.
import crypto from 'node:crypto';

import type postgres from 'postgres';

import type { WireFields, WireValue } from '../../../../../protocol/values.js';

import { reportFailure } from '../../../failure_log.js';
import type { PostgresReads } from '../../../storage/postgres_reads.js';
import { type PoolUse, PostgresTransactions } from '../../../storage/postgres_transactions.js';
import { DeclaredIndexes } from '../../declared_indexes.js';
import {
  callerSessions,
  type CommitOutcome,
  type CommitUnit,
  type DocumentEngine,
  sessionEndedRefusal,
  type StoredDocument,
  storeFailure,
  type TransactionReader,
  unitChecks,
  type WriteAuthorizer,
} from '../../document_engine.js';
import { collectionKey, documentId, parentKey, type PathSegments } from '../../document_path.js';
import type { DocumentQuery } from '../../document_query.js';
import { numberingOf } from '../../document_write.js';
import { IndexDiff, type IndexRow } from '../../index_diff.js';
import { backfillIndex, IndexedFields, QueryIndexes } from '../../index_upkeep.js';
import { COUNT_GROUP, type TotalDeclaration } from '../../kept_totals.js';
import { nameNumbered } from '../../numbered_writes.js';
import type { QueryPlan } from '../../query_plan.js';
import { readAhead } from '../../read_ahead.js';
import { resolveWrite } from '../../write_applier.js';
import { jsonRows } from './json_columns.js';
import { ChangeNotices, collectionsNoticed } from './postgres_change_feed.js';
import { fromDatabase, GROUP_ATTEMPTS, groupFailure } from './postgres_failures.js';
import { PostgresPointReads } from './postgres_point_reads.js';
import { indexKey, postgresCountSql, postgresQuerySql, postgresSumLengthsSql } from './postgres_query_sql.js';
import { PostgresTotals } from './postgres_totals.js';

type Tx = postgres.TransactionSql;

/** Transactions at once: the commit groups a queue keeps in flight, with room for an index build beside them. */
const TRANSACTIONS = 6;
/** The first key of the two-key advisory locks on a collection's field index (documents lock by one key). */
const INDEX_LOCK_SPACE = 7_401_222;

/** One document a group touches: as the database had it when the group locked it, and as the group leaves it. */
interface Slot {
  collection: string;
  id: string;
  stored: WireFields | null;
  current: WireFields | null;
  json: string | null;
  written: boolean;
}

interface SavedSlot {
  slot: Slot;
  current: WireFields | null;
  json: string | null;
  written: boolean;
}

function digestOf(key: string): Buffer {
  return crypto.hash('sha256', key, 'buffer');
}

/** Advisory lock key of a document; a rare shared key only makes two writers wait for each other. */
export function documentLock(key: string): string {
  return digestOf(key).readBigInt64BE(0).toString();
}

function collectionLock(collection: string): number {
  return digestOf(collection).readInt32BE(0);
}

function slotKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** Index rows in column lists, for one bulk statement. */
function indexColumns(rows: readonly IndexRow[]): (string[] | number[])[] {
  const keys = rows.map((row) => indexKey(row.value));
  return [
    rows.map((row) => row.collection),
    rows.map((row) => row.field),
    keys.map((key) => key.rank),
    keys.map((key) => key.num),
    keys.map((key) => key.bin.toString('hex')),
    rows.map((row) => row.id),
  ];
}

const INDEX_ROWS = `SELECT c, f, r::smallint, n::numeric, decode(b, 'hex'), i FROM ${jsonRows(1, 6)} AS t(c, f, r, n, b, i)`;

export class PostgresEngine implements DocumentEngine {
  /** Plans the queries and builds the indexes they need. */
  private readonly _queries: QueryIndexes;
  private readonly _totals: PostgresTotals;
  /** Every transaction of this engine, on connections the pool's reads never share. */
  private readonly _transactions: PostgresTransactions;
  private readonly _notices: ChangeNotices;
  private readonly _pointReads: PostgresPointReads;
  /** Settles the kept totals once, before the first write or read of this process. */
  private _settled: Promise<void> | null = null;

  /**
   * `origin` names this process in the change notifications it sends. Indexes that are no longer declared stay
   * built: another instance of an older release may still read them.
   */
  constructor(
    /** The pool's plain reads; the transactions open their own connections with its settings. */
    private readonly _reads: PostgresReads,
    origin: string,
    /** Judge the clients' units. */
    private readonly _rules: WriteAuthorizer,
    private readonly _declared: DeclaredIndexes = DeclaredIndexes.fromFile(),
  ) {
    this._transactions = new PostgresTransactions(_reads.sql, TRANSACTIONS);
    this._notices = new ChangeNotices(_reads.sql, origin);
    this._pointReads = new PostgresPointReads(_reads);
    this._totals = new PostgresTotals(_reads, this._transactions, _declared);
    this._queries = new QueryIndexes(_declared, new IndexedFields(), (collection, fields) =>
      this._build(collection, fields),
    );
  }

  /** The connections the commit groups run on, for the metrics. */
  get transactionPool(): PoolUse {
    return this._transactions;
  }

  /** Makes the kept totals the declared ones, adding up a new one from the stored documents. */
  ready(): Promise<void> {
    this._settled ??= this._totals.keepDeclared().catch((error: unknown) => {
      this._settled = null;
      throw error;
    });
    return this._settled;
  }

  async get(path: PathSegments): Promise<StoredDocument | null> {
    const json = await this._pointReads.read(parentKey(path), documentId(path));
    return json === null ? null : { id: documentId(path), json };
  }

  async query(query: DocumentQuery): Promise<StoredDocument[]> {
    const { sql, params } = postgresQuerySql(await this._prepare(query));
    const rows = await this._reads.run((pool) =>
      pool.unsafe<{ doc_id: string; data: string }[]>(sql, params, { prepare: true }),
    );
    return rows.map((row) => ({ id: row.doc_id, json: row.data }));
  }

  async count(query: DocumentQuery): Promise<number> {
    const kept = this._declared.countFor(query);
    if (kept) return this._keptTotal(query, kept, COUNT_GROUP);
    const { sql, params } = postgresCountSql(await this._prepare(query));
    const rows = await this._reads.run((pool) =>
      pool.unsafe<{ n: number }[]>(sql, params, { prepare: true }),
    );
    return rows[0]!.n;
  }

  async sumLengths(query: DocumentQuery, field: string): Promise<number> {
    const kept = this._declared.lengthSumFor(query, field);
    if (kept) return this._keptTotal(query, kept, query.equals[0]!.value);
    const { sql, params } = postgresSumLengthsSql(await this._prepare(query), field);
    const rows = await this._reads.run((pool) =>
      pool.unsafe<{ n: number }[]>(sql, params, { prepare: true }),
    );
    return rows[0]!.n;
  }

  /** How PostgreSQL runs a query (for tests that hold the plan to an index scan). */
  async explainQueryPlan(query: DocumentQuery): Promise<string[]> {
    const { sql, params } = postgresQuerySql(await this._prepare(query));
    const rows = await this._reads.run((pool) =>
      pool.unsafe<{ 'QUERY PLAN': string }[]>(`EXPLAIN ${sql}`, params, { prepare: true }),
    );
    return rows.map((row) => row['QUERY PLAN']);
  }

  async commitGroup(units: readonly CommitUnit[]): Promise<CommitOutcome[]> {
    let outcomes: CommitOutcome[] | null = null;
    for (let attempt = 1; !outcomes; attempt++) {
      try {
        await this.ready();
        outcomes = await this._transactions.begin((tx) => this._commitGroup(tx, units));
      } catch (error) {
        const failure = groupFailure(error);
        if (failure.retry && attempt < GROUP_ATTEMPTS) continue;
        return units.map(() => ({ ok: false, error: failure.error }));
      }
    }
    try {
      await this._notices.publish(collectionsNoticed(units, outcomes));
    } catch (error) {
      // The writes are durable and answered as such; other processes see them with the next change they hear of.
      reportFailure('Change notification could not be sent', error);
    }
    return outcomes;
  }

  /** The pool belongs to the process, which ends it after every service that shares it; the engine's own end here. */
  async close(): Promise<void> {
    await Promise.all([this._transactions.end(), this._notices.end()]);
  }

  /**
   * Locks what the group writes before reading it: the field indexes of its collections shared (a backfill
   * takes them alone), then its documents, each in one sorted order so two writers never wait on each other
   * in a circle. The units then run in memory; only their sum is written, in a few bulk statements. Statements
   * that need no answer of the one before go out together: the database runs them in order, and the group waits
   * once for all of them.
   */
  private async _commitGroup(tx: Tx, units: readonly CommitUnit[]): Promise<CommitOutcome[]> {
    const targets = new Map<string, { collection: string; id: string }>();
    const numbered = new Set<string>();
    // Collections whose numbers no parent document counts: every write there holds one lock of the collection's,
    // so the numbers a numbered create steps over cannot be taken behind it.
    const guessed = new Set<string>();
    for (const unit of units) {
      for (const write of unit.writes) {
        const isNumbered = write.kind === 'create' && write.numbered;
        const home = isNumbered ? write.path : write.path.slice(0, -1);
        if (numberingOf(home)?.countedIn === 'document') guessed.add(collectionKey(home));
        // A numbered create has no name yet: its collection is known, and the parent that counts its number is
        // locked as a write of the same unit, which the rules require.
        if (isNumbered) {
          numbered.add(collectionKey(write.path));
          continue;
        }
        const collection = parentKey(write.path);
        const id = documentId(write.path);
        targets.set(slotKey(collection, id), { collection, id });
      }
    }
    const collections = [...new Set([...[...targets.values()].map((t) => t.collection), ...numbered])];
    const locks = [...targets.keys(), ...guessed].map(documentLock);
    // Held until the commit, so a deletion of these sessions waits for it, and its clean-up sees these writes.
    const callers = callerSessions(units);
    const [, , indexed, slots, live] = await Promise.all([
      tx`SELECT pg_advisory_xact_lock_shared(${INDEX_LOCK_SPACE}, k) FROM (
        SELECT DISTINCT json_array_elements_text(${collections.map(collectionLock)}::json)::integer AS k
        ORDER BY 1) locks`.execute(),
      tx`SELECT pg_advisory_xact_lock(k) FROM (
        SELECT DISTINCT json_array_elements_text(${locks}::json)::bigint AS k ORDER BY 1) locks`.execute(),
      this._indexedFields(tx, collections),
      this._readSlots(tx, [...targets.values()]),
      callers.length === 0
        ? new Set<string>()
        : tx<{ session_id: string }[]>`SELECT session_id FROM auth_sessions
            WHERE session_id = ANY(${callers}::text[]) FOR KEY SHARE`.then(
            (rows) => new Set(rows.map((row) => row.session_id)),
          ),
    ]);

    await readAhead(
      units,
      this._rules,
      {
        known: (path) => slots.get(slotKey(parentKey(path), documentId(path)))?.current,
        readAll: async (paths) => {
          const targets = paths.map((path) => ({ collection: parentKey(path), id: documentId(path) }));
          for (const [key, slot] of await this._readSlots(tx, targets))
            if (!slots.has(key)) slots.set(key, slot);
        },
      },
      fromDatabase,
    );
    const reader: TransactionReader = {
      get: async (path) => (await this._slot(tx, slots, parentKey(path), documentId(path))).current,
    };
    const outcomes: CommitOutcome[] = [];
    for (const unit of units) {
      const saved: SavedSlot[] = [];
      try {
        if (unit.caller && !live.has(unit.caller.sessionId)) throw sessionEndedRefusal();
        const named = await nameNumbered(unit.writes, reader);
        const checks = unitChecks(unit, this._rules, named ?? unit.writes);
        for (const write of named ?? unit.writes) {
          const slot = await this._slot(tx, slots, parentKey(write.path), documentId(write.path));
          const { after, json } = await resolveWrite(write, slot.current, checks, reader);
          saved.push({ slot, current: slot.current, json: slot.json, written: slot.written });
          slot.current = after;
          slot.json = json;
          slot.written = true;
        }
        outcomes.push(named ? { ok: true, writes: named } : { ok: true });
      } catch (error) {
        if (fromDatabase(error)) throw error;
        for (const s of saved.reverse())
          Object.assign(s.slot, { current: s.current, json: s.json, written: s.written });
        outcomes.push({ ok: false, error: storeFailure(error) });
      }
    }
    await this._store(
      tx,
      [...slots.values()].filter((s) => s.written),
      indexed,
    );
    return outcomes;
  }

  private async _readSlots(
    tx: Tx,
    targets: { collection: string; id: string }[],
  ): Promise<Map<string, Slot>> {
    const rows = await tx<{ collection: string; doc_id: string; data: string }[]>`
      SELECT collection, doc_id, data FROM documents
      WHERE (collection, doc_id) IN (SELECT * FROM ROWS FROM (
        json_array_elements_text(${targets.map((t) => t.collection)}::json),
        json_array_elements_text(${targets.map((t) => t.id)}::json)))`;
    const found = new Map(rows.map((row) => [slotKey(row.collection, row.doc_id), row.data]));
    const slots = new Map<string, Slot>();
    for (const { collection, id } of targets) {
      const json = found.get(slotKey(collection, id)) ?? null;
      const stored = json === null ? null : (JSON.parse(json) as WireFields);
      slots.set(slotKey(collection, id), { collection, id, stored, current: stored, json, written: false });
    }
    return slots;
  }

  /** A document the rules read besides the written ones: read once per group, as committed then. */
  private async _slot(tx: Tx, slots: Map<string, Slot>, collection: string, id: string): Promise<Slot> {
    const key = slotKey(collection, id);
    const known = slots.get(key);
    if (known) return known;
    const rows = await tx<{ data: string }[]>`
      SELECT data FROM documents WHERE collection = ${collection} AND doc_id = ${id}`;
    const json = rows[0]?.data ?? null;
    const stored = json === null ? null : (JSON.parse(json) as WireFields);
    const slot: Slot = { collection, id, stored, current: stored, json, written: false };
    slots.set(key, slot);
    return slot;
  }

  private async _store(tx: Tx, slots: Slot[], indexed: Map<string, string[]>): Promise<void> {
    const put = slots.filter((s) => s.json !== null);
    const removed = slots.filter((s) => s.json === null && s.stored !== null);
    const diff = new IndexDiff();
    for (const slot of slots) {
      diff.add(indexed.get(slot.collection) ?? [], slot.collection, slot.id, slot.stored, slot.current);
    }
    const statements: Promise<unknown>[] = [];
    if (put.length > 0) {
      statements.push(
        tx`INSERT INTO documents (collection, doc_id, data)
        SELECT * FROM ROWS FROM (json_array_elements_text(${put.map((s) => s.collection)}::json),
          json_array_elements_text(${put.map((s) => s.id)}::json),
          json_array_elements_text(${put.map((s) => s.json!)}::json))
        ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data`.execute(),
      );
    }
    if (removed.length > 0) {
      statements.push(
        tx`DELETE FROM documents WHERE (collection, doc_id) IN (SELECT * FROM ROWS FROM (
          json_array_elements_text(${removed.map((s) => s.collection)}::json),
          json_array_elements_text(${removed.map((s) => s.id)}::json)))`.execute(),
      );
    }
    if (diff.out.length > 0) {
      statements.push(
        tx
          .unsafe(
            `DELETE FROM document_index WHERE (collection, field, rank, num, bin, doc_id) IN (${INDEX_ROWS})`,
            indexColumns(diff.out),
            { prepare: true },
          )
          .execute(),
      );
    }
    statements.push(insertIndexRows(tx, diff.in));
    statements.push(
      this._totals.store(
        tx,
        slots.map((slot) => ({ collection: slot.collection, before: slot.stored, after: slot.current })),
      ),
    );
    await Promise.all(statements);
  }

  private async _keptTotal(query: DocumentQuery, total: TotalDeclaration, group: WireValue): Promise<number> {
    this._declared.require(query);
    await this.ready();
    return this._totals.read(collectionKey(query.collection), total, group);
  }

  /** Read inside the group's locks, so a field another process began to index is never missed. */
  private async _indexedFields(tx: Tx, collections: string[]): Promise<Map<string, string[]>> {
    const rows = await tx<{ collection: string; field: string }[]>`
      SELECT collection, field FROM document_indexed_fields WHERE collection = ANY(${collections}::text[])`;
    const fields = new Map<string, string[]>();
    for (const { collection, field } of rows) {
      fields.set(collection, [...(fields.get(collection) ?? []), field]);
      this._queries.built.add(collection, field);
    }
    return fields;
  }

  /** The plan of the query, once the indexes it needs are built. */
  private async _prepare(query: DocumentQuery): Promise<QueryPlan> {
    const { plan, building } = this._queries.prepare(query);
    if (building) await building;
    return plan;
  }

  /** Under the collection's index lock, so that of instances building together one builds and the others find it. */
  private async _build(collection: string, missing: string[]): Promise<void> {
    await this._transactions.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${INDEX_LOCK_SPACE}, ${collectionLock(collection)})`;
      const known = await tx<{ field: string }[]>`
        SELECT field FROM document_indexed_fields WHERE collection = ${collection} AND field = ANY(${missing}::text[])`;
      const built = new Set(known.map((row) => row.field));
      const fields = missing.filter((f) => !built.has(f));
      if (fields.length === 0) return;
      await tx`INSERT INTO document_indexed_fields (collection, field)
        SELECT ${collection}, unnest(${fields}::text[])`;
      await backfillIndex(
        collection,
        fields,
        (after, size) => tx<{ doc_id: string; data: string }[]>`
          SELECT doc_id, data FROM documents WHERE collection = ${collection} AND doc_id > ${after}
          ORDER BY doc_id LIMIT ${size}`,
        (rows) => insertIndexRows(tx, rows),
      );
    });
  }
}

async function insertIndexRows(tx: Tx, rows: readonly IndexRow[]): Promise<void> {
  if (rows.length === 0) return;
  await tx.unsafe(
    `INSERT INTO document_index (collection, field, rank, num, bin, doc_id) ${INDEX_ROWS} ON CONFLICT DO NOTHING`,
    indexColumns(rows),
    { prepare: true },
  );
}
