// The kept totals on the shared PostgreSQL database: settled once by the first instance to start, moved by every
// group's writes in the group's own transaction.
import type postgres from 'postgres';

import type { WireFields, WireValue } from '../../../../../protocol/values.js';

import type { PostgresReads } from '../../../storage/postgres_reads.js';
import type { PostgresTransactions } from '../../../storage/postgres_transactions.js';
import type { DeclaredIndexes } from '../../declared_indexes.js';
import { addUpTotal, settleTotals, type TotalDeclaration, TotalSums } from '../../kept_totals.js';
import type { StoredRow } from '../../paged_scan.js';
import { jsonRows } from './json_columns.js';
import { indexKey } from './postgres_query_sql.js';

type Tx = postgres.TransactionSql;

/** Instances that start together settle the kept totals one after another. */
const TOTALS_LOCK = 7_401_223;

const TOTAL_ROWS = `SELECT c, f, g, r::smallint, k::numeric, decode(b, 'hex'), d::bigint
  FROM ${jsonRows(1, 7)} WITH ORDINALITY AS t(c, f, g, r, k, b, d, o) ORDER BY o`;
const ADD_TOTALS = `INSERT INTO document_totals (collection, field, group_by, rank, num, bin, n) ${TOTAL_ROWS}
  ON CONFLICT (collection, field, group_by, rank, num, bin) DO UPDATE SET n = document_totals.n + excluded.n`;

/** A total of nothing is no row, so a collection or group that empties leaves no trace of its name. */
const DROP_EMPTY_TOTALS = `DELETE FROM document_totals
  WHERE n = 0 AND (collection, field, group_by, rank, num, bin) IN (
    SELECT c, f, g, r::smallint, k::numeric, decode(b, 'hex') FROM ${jsonRows(1, 7)} AS t(c, f, g, r, k, b, d)
    WHERE d::bigint < 0)`;

/** The documents of every collection with the name in parameter `name`, at any depth. */
const NAMED = (name: string) =>
  `(collection = ${name} OR right(collection, length(${name}) + 1) = '/' || ${name})`;

/** A document as a group found it and as the group leaves it (null: absent). */
export interface TotalChange {
  collection: string;
  before: WireFields | null;
  after: WireFields | null;
}

/** Adds the moves to the totals, in the one order `TotalSums` sorts them. */
async function storeSums(tx: Tx, sums: TotalSums): Promise<void> {
  const rows = sums.rows();
  if (rows.length === 0) return;
  const keys = rows.map((r) => indexKey(r.group));
  const columns = [
    rows.map((r) => r.collection),
    rows.map((r) => r.total.field),
    rows.map((r) => r.total.groupBy),
    keys.map((k) => k.rank),
    keys.map((k) => k.num),
    keys.map((k) => k.bin.toString('hex')),
    rows.map((r) => r.delta),
  ];
  // Sent together: the database runs the second after the first.
  await Promise.all([
    tx.unsafe(ADD_TOTALS, columns, { prepare: true }).execute(),
    rows.some((r) => r.delta < 0) ? tx.unsafe(DROP_EMPTY_TOTALS, columns, { prepare: true }).execute() : null,
  ]);
}

export class PostgresTotals {
  constructor(
    private readonly _reads: PostgresReads,
    private readonly _transactions: PostgresTransactions,
    private readonly _declared: DeclaredIndexes,
  ) {}

  /**
   * Makes the kept totals the declared ones. Writers of every instance wait while a total is added up, so no
   * write is counted twice or missed; a total no longer declared goes, and declared again later is added up afresh.
   */
  async keepDeclared(): Promise<void> {
    await this._transactions.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${TOTALS_LOCK})`;
      const kept = await tx<TotalDeclaration[]>`
        SELECT name AS collection, field, group_by AS "groupBy" FROM document_kept_totals`;
      const { gone, added } = settleTotals(kept, this._declared.totals);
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
        await storeSums(
          tx,
          await addUpTotal(t, (after, size) =>
            tx.unsafe<StoredRow[]>(
              `SELECT collection, doc_id, data FROM documents WHERE (collection, doc_id) > ($2, $3) AND ${NAMED('$1')}
               ORDER BY collection, doc_id LIMIT $4`,
              [t.collection, after?.collection ?? '', after?.doc_id ?? '', size],
            ),
          ),
        );
        await tx`INSERT INTO document_kept_totals (name, field, group_by)
          VALUES (${t.collection}, ${t.field}, ${t.groupBy})`;
      }
    });
  }

  async read(collection: string, total: TotalDeclaration, group: WireValue): Promise<number> {
    const { rank, num, bin } = indexKey(group);
    const rows = await this._reads.run(
      (pool) => pool<{ n: string }[]>`
        SELECT n FROM document_totals WHERE collection = ${collection}
          AND field = ${total.field} AND group_by = ${total.groupBy}
          AND rank = ${rank} AND num = ${num}::numeric AND bin = ${bin}`,
    );
    return rows.length > 0 ? Number(rows[0]!.n) : 0;
  }

  /** Moves the totals by what a group's writes changed, inside the group's transaction. */
  async store(tx: Tx, changes: readonly TotalChange[]): Promise<void> {
    const sums = new TotalSums();
    for (const { collection, before, after } of changes)
      sums.add(this._declared.totalsOf(collection), collection, before, after);
    await storeSums(tx, sums);
  }
}
