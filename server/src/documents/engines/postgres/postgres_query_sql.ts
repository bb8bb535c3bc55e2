// Writes a query plan in PostgreSQL's SQL over the field index, and the index key of a value.
import { indexValue, RANK } from '../../index_value.js';
import type { QueryPlan } from '../../query_plan.js';
import type { WireValue } from '../../../../../protocol/values.js';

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
}

function select(plan: QueryPlan, columns: 'rows' | 'ids'): PostgresQuerySql {
  const p = new Params();
  const collection = p.add(plan.collection);
  const rows = columns === 'rows';
  const limit = () => (plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`);
  const { walk } = plan;

  if (!walk) {
    const sql = `SELECT ${rows ? 'doc_id, data' : '1'} FROM documents WHERE collection = ${collection} ORDER BY doc_id`;
    return { sql: sql + limit(), params: p.list };
  }

  const where = [`w.collection = ${collection}`, `w.field = ${p.add(walk.field)}`];
  const dir = walk.direction === 'desc' ? 'DESC' : 'ASC';
  let orderBy = `w.rank ${dir}, w.num ${dir}, w.bin ${dir}, w.doc_id ${dir}`;
  if (walk.equal) {
    where.push(p.key('w', walk.equal));
    orderBy = `w.doc_id ${dir}`;
  }
  if (walk.atLeast) {
    const { rank, num, bin } = indexKey(walk.atLeast);
    where.push(`w.rank = ${p.add(rank)}`, `(w.num, w.bin) >= (${p.add(num)}::numeric, ${p.add(bin)})`);
  }
  // Each probe looks up its index entry for the walked row, on the whole key. Written as a lateral lookup so
  // the planner never scans all of a value's entries per row, whatever its statistics say.
  const joins = plan.probes.map((condition, k) => {
    const alias = `p${k}`;
    return (
      `CROSS JOIN LATERAL (SELECT 1 FROM document_index ${alias} WHERE ${alias}.collection = w.collection AND ` +
      `${alias}.field = ${p.add(condition.field)} AND ${p.key(alias, condition.value)} AND ` +
      `${alias}.doc_id = w.doc_id LIMIT 1) ${alias}_found`
    );
  });
  if (rows) joins.push('JOIN documents d ON d.collection = w.collection AND d.doc_id = w.doc_id');
  const sql =
    `SELECT ${rows ? 'd.doc_id, d.data' : '1'} FROM document_index w ${joins.join(' ')} ` +
    `WHERE ${where.join(' AND ')} ORDER BY ${orderBy}`;
  return { sql: sql + limit(), params: p.list };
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
