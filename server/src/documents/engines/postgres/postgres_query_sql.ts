// Writes a query plan in PostgreSQL's SQL over the field index, and the index key of a value.
import type { WireValue } from '../../../../../protocol/values.js';

import { indexValue, RANK } from '../../index_value.js';
import type { IndexWalk, QueryPlan } from '../../query_plan.js';

/** What one value is indexed by: numbers by exact value, everything else by bytes, both inside the kind rank. */
export interface IndexKey {
  rank: number;
  /** Exact decimal text of a number; "0" for other kinds. */
  num: string;
  /** UTF-8 of a text, the sortable bytes of a timestamp or the canonical text of an array or map. */
  bin: Buffer;
}

export type QueryParam = string | number | Buffer;

export interface PostgresQuerySql {
  /** Same text for queries of the same shape, so the prepared statement is reused. */
  sql: string;
  params: QueryParam[];
}

const NO_BYTES = Buffer.alloc(0);
const TWO_TO_53 = 2 ** 53;

/**
 * A double's decimal form that orders exactly against every integer: doubles of 2^53 and above are whole
 * numbers, written out in full; below, the shortest form lies closer to the double than any integer does.
 */
function exactDecimal(d: number): string {
  if (!Number.isFinite(d)) return d > 0 ? 'Infinity' : '-Infinity';
  return Math.abs(d) >= TWO_TO_53 ? BigInt(d).toString() : String(d);
}

export function indexKey(value: WireValue): IndexKey {
  const { rank, value: v } = indexValue(value);
  if (rank === RANK.number) {
    return { rank, num: typeof v === 'bigint' ? v.toString() : exactDecimal(v as number), bin: NO_BYTES };
  }
  if (typeof v === 'number') return { rank, num: String(v), bin: NO_BYTES };
  return { rank, num: '0', bin: Buffer.isBuffer(v) ? v : Buffer.from(v as string, 'utf8') };
}

class Params {
  readonly list: QueryParam[] = [];
  add(value: QueryParam): string {
    this.list.push(value);
    return `$${this.list.length}`;
  }
  key(alias: string, value: WireValue): string {
    const { rank, num, bin } = indexKey(value);
    return `${alias}.rank = ${this.add(rank)} AND ${alias}.num = ${this.add(num)}::numeric AND ${alias}.bin = ${this.add(bin)}`;
  }
  /** The entry holds one of the values' keys. */
  oneOf(alias: string, values: readonly WireValue[]): string {
    if (values.length === 1) return this.key(alias, values[0]!);
    const keys = values.map((value) => {
      const { rank, num, bin } = indexKey(value);
      return `(${this.add(rank)}::smallint, ${this.add(num)}::numeric, ${this.add(bin)}::bytea)`;
    });
    return `(${alias}.rank, ${alias}.num, ${alias}.bin) IN (${keys.join(', ')})`;
  }
}

function walkOrder(walk: IndexWalk, alias: string): string {
  const dir = walk.direction === 'desc' ? 'DESC' : 'ASC';
  return walk.equal
    ? `${alias}.doc_id ${dir}`
    : `${alias}.rank ${dir}, ${alias}.num ${dir}, ${alias}.bin ${dir}, ${alias}.doc_id ${dir}`;
}

/**
 * The collection of the documents a walked row names, as text to compare with: the walk's own, or the plan's when
 * the walk reads another collection's rows.
 */
function documentsOf(plan: QueryPlan, p: Params): string {
  return plan.walked === undefined ? 'w.collection' : p.add(plan.collection);
}

/**
 * One walk's rows that pass every probe, in the walk's order. Each probe looks up its index entry for the walked
 * row, on the whole key, as a lateral lookup so the planner never scans all of a value's entries per row,
 * whatever its statistics say.
 */
function walkRows(
  plan: QueryPlan,
  walk: IndexWalk,
  columns: string,
  p: Params,
  join: ((p: Params) => string) | null = null,
): string {
  const collection = p.add(plan.walked ?? plan.collection);
  const where = [`w.collection = ${collection}`, `w.field = ${p.add(walk.field)}`];
  if (walk.equal) where.push(p.key('w', walk.equal));
  if (walk.atLeast) {
    const { rank, num, bin } = indexKey(walk.atLeast);
    where.push(`w.rank = ${p.add(rank)}`, `(w.num, w.bin) >= (${p.add(num)}::numeric, ${p.add(bin)})`);
  }
  if (walk.floor) {
    const { rank, num, bin } = indexKey(walk.floor);
    where.push(
      `(w.rank, w.num, w.bin) >= (${p.add(rank)}::smallint, ${p.add(num)}::numeric, ${p.add(bin)}::bytea)`,
    );
  }
  const joins = plan.probes.map((probe, k) => {
    const alias = `p${k}`;
    return (
      `CROSS JOIN LATERAL (SELECT 1 FROM document_index ${alias} WHERE ${alias}.collection = ${documentsOf(plan, p)} AND ` +
      `${alias}.field = ${p.add(probe.field)} AND ${p.oneOf(alias, probe.values)} AND ` +
      `${alias}.doc_id = w.doc_id LIMIT 1) ${alias}_found`
    );
  });
  if (join) joins.push(join(p));
  const limit = plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`;
  return (
    `SELECT ${columns} FROM document_index w ${joins.join(' ')} WHERE ${where.join(' AND ')} ` +
    `ORDER BY ${walkOrder(walk, 'w')}${limit}`
  );
}

function documentOfWalk(plan: QueryPlan): (p: Params) => string {
  return (p) => `JOIN documents d ON d.collection = ${documentsOf(plan, p)} AND d.doc_id = w.doc_id`;
}

function select(plan: QueryPlan, columns: 'rows' | 'ids'): PostgresQuerySql {
  const p = new Params();
  const rows = columns === 'rows';
  const [first, ...others] = plan.walks;

  if (!first && plan.walked !== undefined) {
    const join = `JOIN documents d ON d.collection = ${p.add(plan.collection)} AND d.doc_id = w.doc_id`;
    const limit = plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`;
    const sql = `SELECT ${rows ? 'd.doc_id, d.data' : '1'} FROM documents w ${join} WHERE w.collection = ${p.add(plan.walked)} ORDER BY w.doc_id${limit}`;
    return { sql, params: p.list };
  }
  if (!first) {
    const collection = p.add(plan.collection);
    const after = plan.afterId === undefined ? '' : ` AND doc_id > ${p.add(plan.afterId)}`;
    const limit = plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`;
    const sql = `SELECT ${rows ? 'doc_id, data' : '1'} FROM documents WHERE collection = ${collection}${after} ORDER BY doc_id${limit}`;
    return { sql, params: p.list };
  }
  if (others.length === 0) {
    // A row of another collection counts only where the document it names is there.
    const join = rows || plan.walked !== undefined ? documentOfWalk(plan) : null;
    const sql = walkRows(plan, first, rows ? 'd.doc_id, d.data' : '1', p, join);
    return { sql, params: p.list };
  }
  // The walks of an "in" filter, each an index walk in the result's order, merged in that order.
  if (plan.walked !== undefined) throw new Error('A walk through another collection is one walk.');
  const arms = plan.walks
    .map((walk) => `(${walkRows(plan, walk, 'w.doc_id, w.rank, w.num, w.bin', p)})`)
    .join(' UNION ALL ');
  const join = rows
    ? ` JOIN documents d ON d.collection = ${p.add(plan.collection)} AND d.doc_id = m.doc_id`
    : '';
  const limit = plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`;
  const sql = `SELECT ${rows ? 'd.doc_id, d.data' : '1'} FROM (${arms}) m${join} ORDER BY ${walkOrder(first, 'm')}${limit}`;
  return { sql, params: p.list };
}

export function postgresQuerySql(plan: QueryPlan): PostgresQuerySql {
  return select(plan, 'rows');
}

export function postgresCountSql(plan: QueryPlan): PostgresQuerySql {
  const inner = select(plan, 'ids');
  return { sql: `SELECT count(*)::integer AS n FROM (${inner.sql}) matched`, params: inner.params };
}

export function postgresSumLengthsSql(plan: QueryPlan, field: string): PostgresQuerySql {
  const inner = select(plan, 'rows');
  const params = [...inner.params, field];
  const value = `(data::jsonb -> $${params.length}::text -> 'a')`;
  return {
    sql:
      `SELECT coalesce(sum(CASE WHEN jsonb_typeof(${value}) = 'array' THEN jsonb_array_length(${value}) END), 0)` +
      `::integer AS n FROM (${inner.sql}) matched`,
    params,
  };
}
