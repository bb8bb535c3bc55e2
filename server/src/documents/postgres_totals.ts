// The kept totals on the shared PostgreSQL database: settled once by the first instance to start, moved by every
// group's writes in the group's own transaction.
import type postgres from 'postgres';

import type { Sql } from '../storage/postgres_database.js';
import type { DeclaredIndexes } from './declared_indexes.js';
import { sameTotal, totalDeltas, type TotalDeclaration } from './kept_totals.js';
import { indexKey } from './postgres_query_sql.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

type Tx = postgres.TransactionSql;

/** Instances that start together settle the kept totals one after another. */
const TOTALS_LOCK = 7_401_223;
const PAGE = 1000;

const TOTAL_ROWS = `SELECT c, f, g, r, k, decode(b, 'hex'), d
  FROM unnest($1::text[], $2::text[], $3::text[], $4::smallint[], $5::numeric[], $6::text[], $7::bigint[])
    WITH ORDINALITY AS t(c, f, g, r, k, b, d, o) ORDER BY o`;
const ADD_TOTALS = `INSERT INTO document_totals (collection, field, group_by, rank, num, bin, n) ${TOTAL_ROWS}
  ON CONFLICT (collection, field, group_by, rank, num, bin) DO UPDATE SET n = document_totals.n + excluded.n`;

/** The documents of every collection with the name in parameter `name`, at any depth. */
const NAMED = (name: string) =>
  `(collection = ${name} OR right(collection, length(${name}) + 1) = '/' || ${name})`;

/** A document as a group found it and as the group leaves it (null: absent). */
export interface TotalChange {
  collection: string;
  before: WireFields | null;
  after: WireFields | null;
}

interface TotalRow {
  collection: string;
  total: TotalDeclaration;
  rank: number;
  num: string;
  /** The group value's bytes in hex, as the bulk statement takes them. */
  bin: string;
  n: number;
}

/** Changes to kept totals, one row per group however many writes moved it. */
class TotalRows {
  private readonly _rows = new Map<string, TotalRow>();

  add(collection: string, total: TotalDeclaration, group: WireValue, delta: number): void {
    const { rank, num, bin } = indexKey(group);
    const hex = bin.toString('hex');
    const id = JSON.stringify([collection, total.field, total.groupBy, rank, num, hex]);
    const row = this._rows.get(id);
    if (row) row.n += delta;
    else this._rows.set(id, { collection, total, rank, num, bin: hex, n: delta });
  }

  /** Sorted the same way by every writer, so two groups never wait on each other's totals in a circle. */
  async store(tx: Tx): Promise<void> {
    const rows = [...this._rows.entries()]
      .filter(([, row]) => row.n !== 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, row]) => row);
    if (rows.length === 0) return;
    const columns = [
      rows.map((r) => r.collection),
      rows.map((r) => r.total.field),
      rows.map((r) => r.total.groupBy),
      rows.map((r) => r.rank),
      rows.map((r) => r.num),
      rows.map((r) => r.bin),
      rows.map((r) => r.n),
    ];
    await tx.unsafe(ADD_TOTALS, columns, { prepare: true });
  }
}

export class PostgresTotals {
  constructor(
    private readonly _sql: Sql,
    private readonly _declared: DeclaredIndexes,
  ) {}

  /**
   * Makes the kept totals the declared ones. Writers of every instance wait while a total is added up, so no
   * write is counted twice or missed; a total no longer declared goes, and declared again later is added up afresh.
   */
  async keepDeclared(): Promise<void> {
    await this._sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${TOTALS_LOCK})`;
      const kept = await tx<TotalDeclaration[]>`
        SELECT name AS collection, field, group_by AS "groupBy" FROM document_kept_totals`;
      const declared = this._declared.totals;
      const gone = kept.filter((t) => !declared.some((d) => sameTotal(d, t)));
      const added = declared.filter((d) => !kept.some((t) => sameTotal(d, t)));
      if (gone.length === 0 && added.length === 0) return;
      await tx`LOCK TABLE documents IN SHARE MODE`;
      for (const t of [...gone, ...added]) {
        await tx.unsafe(`DELETE FROM document_totals WHERE ${NAMED('$1')} AND field = $2 AND group_by = $3`, [
          t.collection,
          t.field,
          t.groupBy,
        ]);
      }
      for (const t of gone) {
        await tx`DELETE FROM document_kept_totals
          WHERE name = ${t.collection} AND field = ${t.field} AND group_by = ${t.groupBy}`;
      }
      for (const t of added) {
        await addUp(tx, t);
        await tx`INSERT INTO document_kept_totals (name, field, group_by)
          VALUES (${t.collection}, ${t.field}, ${t.groupBy})`;
      }
    });
  }

  async read(collection: string, total: TotalDeclaration, group: WireValue): Promise<number> {
    const { rank, num, bin } = indexKey(group);
    const rows = await this._sql<{ n: string }[]>`
      SELECT n FROM document_totals WHERE collection = ${collection}
        AND field = ${total.field} AND group_by = ${total.groupBy}
        AND rank = ${rank} AND num = ${num}::numeric AND bin = ${bin}`;
    return rows.length > 0 ? Number(rows[0]!.n) : 0;
  }

  /** Moves the totals by what a group's writes changed, inside the group's transaction. */
  async store(tx: Tx, changes: readonly TotalChange[]): Promise<void> {
    const rows = new TotalRows();
    for (const { collection, before, after } of changes) {
      for (const total of this._declared.totalsOf(collection)) {
        for (const { group, delta } of totalDeltas(total, before, after))
          rows.add(collection, total, group, delta);
      }
    }
    await rows.store(tx);
  }
}

async function addUp(tx: Tx, total: TotalDeclaration): Promise<void> {
  const rows = new TotalRows();
  let at = { collection: '', id: '' };
  for (;;) {
    const page = await tx.unsafe<{ collection: string; doc_id: string; data: string }[]>(
      `SELECT collection, doc_id, data FROM documents WHERE (collection, doc_id) > ($2, $3) AND ${NAMED('$1')}
       ORDER BY collection, doc_id LIMIT ${PAGE}`,
      [total.collection, at.collection, at.id],
    );
    for (const row of page) {
      const fields = JSON.parse(row.data) as WireFields;
      for (const { group, delta } of totalDeltas(total, null, fields))
        rows.add(row.collection, total, group, delta);
    }
    if (page.length < PAGE) break;
    const last = page[page.length - 1]!;
    at = { collection: last.collection, id: last.doc_id };
  }
  await rows.store(tx);
}
