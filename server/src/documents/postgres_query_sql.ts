// Builds the PostgreSQL text of a document query over the field index, and the index key of a value.
import { collectionKey } from './document_path.js';
import type { DocumentQuery } from './document_query.js';
import { indexValue, RANK } from './index_value.js';
import type { WireValue } from '../../../protocol/values.js';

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

function selectIds(query: DocumentQuery, columns: 'rows' | 'ids'): PostgresQuerySql {
  const p = new Params();
  const collection = p.add(collectionKey(query.collection));
  const rows = columns === 'rows';
  const limit = () => (query.limit === null ? '' : ` LIMIT ${p.add(query.limit)}`);

  if (!query.order && query.equals.length === 0) {
    const sql = `SELECT ${rows ? 'doc_id, data' : '1'} FROM documents WHERE collection = ${collection} ORDER BY doc_id`;
    return { sql: sql + limit(), params: p.list };
  }

  // The order's field drives the scan; without an order, the first equality does (its rows are in id order).
  const driver = query.order ? 'o' : 'e0';
  const where = [`${driver}.collection = ${collection}`];
  let orderBy: string;
  if (query.order) {
    where.push(`o.field = ${p.add(query.order.field)}`);
    if (query.atLeast) {
      const { rank, num, bin } = indexKey(query.atLeast.value);
      where.push(`o.rank = ${p.add(rank)}`, `(o.num, o.bin) >= (${p.add(num)}::numeric, ${p.add(bin)})`);
    }
    const dir = query.order.direction === 'desc' ? 'DESC' : 'ASC';
    orderBy = `o.rank ${dir}, o.num ${dir}, o.bin ${dir}, o.doc_id ${dir}`;
  } else {
    where.push(`e0.field = ${p.add(query.equals[0]!.field)}`, p.key('e0', query.equals[0]!.value));
    orderBy = 'e0.doc_id';
  }
  // Each equality is a probe of its index entry for the driving row, on the whole key. Written as a lateral
  // lookup so the planner never scans all of a value's entries per row, whatever its statistics say.
  const joins = query.equals.slice(query.order ? 0 : 1).map((condition, k) => {
    const alias = `e${(query.order ? 0 : 1) + k}`;
    return (
      `CROSS JOIN LATERAL (SELECT 1 FROM document_index ${alias} WHERE ${alias}.collection = ${driver}.collection AND ` +
      `${alias}.field = ${p.add(condition.field)} AND ${p.key(alias, condition.value)} AND ` +
      `${alias}.doc_id = ${driver}.doc_id LIMIT 1) ${alias}_found`
    );
  });
  if (rows)
    joins.push(`JOIN documents d ON d.collection = ${driver}.collection AND d.doc_id = ${driver}.doc_id`);
  const sql =
    `SELECT ${rows ? 'd.doc_id, d.data' : '1'} FROM document_index ${driver} ${joins.join(' ')} ` +
    `WHERE ${where.join(' AND ')} ORDER BY ${orderBy}`;
  return { sql: sql + limit(), params: p.list };
}

export function postgresQuerySql(query: DocumentQuery): PostgresQuerySql {
  return selectIds(query, 'rows');
}

export function postgresCountSql(query: DocumentQuery): PostgresQuerySql {
  const inner = selectIds(query, 'ids');
  return { sql: `SELECT count(*)::integer AS n FROM (${inner.sql}) matched`, params: inner.params };
}

export function postgresSumLengthsSql(query: DocumentQuery, field: string): PostgresQuerySql {
  const inner = selectIds(query, 'rows');
  const params = [...inner.params, field];
  const value = `(data::jsonb -> $${params.length}::text -> 'a')`;
  return {
    sql:
      `SELECT coalesce(sum(CASE WHEN jsonb_typeof(${value}) = 'array' THEN jsonb_array_length(${value}) END), 0)` +
      `::integer AS n FROM (${inner.sql}) matched`,
    params,
  };
}
