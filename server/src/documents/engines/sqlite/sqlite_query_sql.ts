// Writes a query plan in SQLite's SQL over the field index, so that every query is an index scan in its order.
import { type IndexScalar, indexValue } from '../../index_value.js';
import type { IndexProbe, IndexWalk, QueryPlan } from '../../query_plan.js';

export interface QuerySql {
  /** Same text for queries of the same shape, so prepared statements can be kept by it. */
  sql: string;
  params: IndexScalar[];
}

/** Parameters in the order their "?" stand in the text. */
class Params {
  readonly list: IndexScalar[] = [];
  add(value: IndexScalar): string {
    this.list.push(value);
    return '?';
  }
}

/**
 * The collection of the documents a walked row names, as text to compare with: the walk's own, or the plan's when
 * the walk reads another collection's rows.
 */
function documentsOf(plan: QueryPlan, p: Params): string {
  return plan.walked === undefined ? 'w.collection' : p.add(plan.collection);
}

/** Each probe joins the index once by primary key, on one of its values; CROSS JOIN keeps the walk first. */
function probeJoin(plan: QueryPlan, probe: IndexProbe, k: number, p: Params): string {
  const alias = `p${k}`;
  // Added in the order they stand in the text: the collection, the field, then each value's key.
  const collection = documentsOf(plan, p);
  const field = p.add(probe.field);
  const keys = probe.values.map((v) => {
    const { rank, value } = indexValue(v);
    return `(${p.add(rank)}, ${p.add(value)})`;
  });
  const key =
    keys.length === 1
      ? `(${alias}.rank, ${alias}.value) = ${keys[0]}`
      : `(${alias}.rank, ${alias}.value) IN (VALUES ${keys.join(', ')})`;
  return (
    `CROSS JOIN document_index ${alias} ON ${alias}.collection = ${collection} AND ${alias}.field = ${field} ` +
    `AND ${key} AND ${alias}.doc_id = w.doc_id`
  );
}

function walkOrder(walk: IndexWalk, alias: string): string {
  const dir = walk.direction === 'desc' ? 'DESC' : 'ASC';
  return walk.equal
    ? `${alias}.doc_id ${dir}`
    : `${alias}.rank ${dir}, ${alias}.value ${dir}, ${alias}.doc_id ${dir}`;
}

/** One walk's rows that pass every probe, in the walk's order, `columns` of them; `join` adds a table after. */
function walkRows(
  plan: QueryPlan,
  walk: IndexWalk,
  columns: string,
  p: Params,
  join: ((p: Params) => string) | null = null,
): string {
  const joins = [...plan.probes.map((probe, k) => probeJoin(plan, probe, k, p)), join?.(p) ?? ''];
  const where = [`w.collection = ${p.add(plan.walked ?? plan.collection)}`, `w.field = ${p.add(walk.field)}`];
  if (walk.equal) {
    const { rank, value } = indexValue(walk.equal);
    where.push(`w.rank = ${p.add(rank)}`, `w.value = ${p.add(value)}`);
  }
  if (walk.atLeast) {
    const { rank, value } = indexValue(walk.atLeast);
    where.push(`w.rank = ${p.add(rank)}`, `w.value >= ${p.add(value)}`);
  }
  if (walk.floor) {
    const { rank, value } = indexValue(walk.floor);
    where.push(`(w.rank, w.value) >= (${p.add(rank)}, ${p.add(value)})`);
  }
  const limit = plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`;
  return (
    `SELECT ${columns} FROM document_index w ${joins.filter(Boolean).join(' ')} WHERE ${where.join(' AND ')} ` +
    `ORDER BY ${walkOrder(walk, 'w')}${limit}`
  );
}

function documentOfWalk(plan: QueryPlan): (p: Params) => string {
  return (p) => `CROSS JOIN documents d ON d.collection = ${documentsOf(plan, p)} AND d.doc_id = w.doc_id`;
}

function select(plan: QueryPlan, columns: 'rows' | 'ids'): QuerySql {
  const p = new Params();
  const rows = columns === 'rows';
  const [first, ...others] = plan.walks;

  if (!first && plan.walked !== undefined) {
    // Added in the order they stand in the text.
    const join = `CROSS JOIN documents d ON d.collection = ${p.add(plan.collection)} AND d.doc_id = w.doc_id`;
    const sql =
      `SELECT ${rows ? 'd.doc_id, d.data' : '1'} FROM documents w ${join} WHERE w.collection = ${p.add(plan.walked)} ` +
      `ORDER BY w.doc_id${plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`}`;
    return { sql, params: p.list };
  }
  if (!first) {
    // Added in the order they stand in the text.
    const collection = p.add(plan.collection);
    const after = plan.afterId === undefined ? '' : ` AND doc_id > ${p.add(plan.afterId)}`;
    const sql =
      `SELECT ${rows ? 'doc_id, data' : '1'} FROM documents WHERE collection = ${collection}${after} ` +
      `ORDER BY doc_id${plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`}`;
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
    .map((walk) => `SELECT * FROM (${walkRows(plan, walk, 'w.doc_id, w.rank, w.value', p)})`)
    .join(' UNION ALL ');
  const join = rows
    ? ` CROSS JOIN documents d ON d.collection = ${p.add(plan.collection)} AND d.doc_id = m.doc_id`
    : '';
  const limit = plan.limit === null ? '' : ` LIMIT ${p.add(plan.limit)}`;
  const sql = `SELECT ${rows ? 'd.doc_id, d.data' : '1'} FROM (${arms}) m${join} ORDER BY ${walkOrder(first, 'm')}${limit}`;
  return { sql, params: p.list };
}

export function querySql(plan: QueryPlan): QuerySql {
  return select(plan, 'rows');
}

export function countSql(plan: QueryPlan): QuerySql {
  const inner = select(plan, 'ids');
  return { sql: `SELECT count(*) AS n FROM (${inner.sql})`, params: inner.params };
}

/** `field` is a plain name (letters, digits, underscores), so it can stand in the JSON path as it is. */
export function sumLengthsSql(plan: QueryPlan, field: string): QuerySql {
  const inner = select(plan, 'rows');
  return {
    sql: `SELECT coalesce(sum(json_array_length(data, '$.${field}.a')), 0) AS n FROM (${inner.sql})`,
    params: inner.params,
  };
}
