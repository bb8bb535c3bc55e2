// Writes a query plan in SQLite's SQL over the field index, so that every query is an index scan in its order.
import { indexValue, type IndexScalar } from '../../index_value.js';
import type { QueryPlan } from '../../query_plan.js';

export interface QuerySql {
  /** Same text for queries of the same shape, so prepared statements can be kept by it. */
  sql: string;
  params: IndexScalar[];
}

/** Each probe joins the index once by primary key; CROSS JOIN keeps the walk first. */
function probeJoins(plan: QueryPlan, params: IndexScalar[]): string[] {
  return plan.probes.map((condition, k) => {
    const alias = `p${k}`;
    const { rank, value } = indexValue(condition.value);
    params.push(condition.field, rank, value);
    return (
      `CROSS JOIN document_index ${alias} ON ${alias}.collection = w.collection AND ${alias}.field = ? ` +
      `AND ${alias}.rank = ? AND ${alias}.value = ? AND ${alias}.doc_id = w.doc_id`
    );
  });
}

function select(plan: QueryPlan, columns: 'rows' | 'ids'): QuerySql {
  const rows = columns === 'rows';
  const limit = plan.limit === null ? '' : ' LIMIT ?';
  const limitParams: IndexScalar[] = plan.limit === null ? [] : [plan.limit];
  const { walk } = plan;

  if (!walk) {
    const sql = `SELECT ${rows ? 'doc_id, data' : '1'} FROM documents WHERE collection = ? ORDER BY doc_id`;
    return { sql: sql + limit, params: [plan.collection, ...limitParams] };
  }

  const where = ['w.collection = ?', 'w.field = ?'];
  const whereParams: IndexScalar[] = [plan.collection, walk.field];
  const dir = walk.direction === 'desc' ? 'DESC' : 'ASC';
  let orderBy = `w.rank ${dir}, w.value ${dir}, w.doc_id ${dir}`;
  if (walk.equal) {
    const { rank, value } = indexValue(walk.equal);
    where.push('w.rank = ?', 'w.value = ?');
    whereParams.push(rank, value);
    orderBy = `w.doc_id ${dir}`;
  }
  if (walk.atLeast) {
    const { rank, value } = indexValue(walk.atLeast);
    where.push('w.rank = ?', 'w.value >= ?');
    whereParams.push(rank, value);
  }
  const joinParams: IndexScalar[] = [];
  const joins = probeJoins(plan, joinParams);
  if (rows) joins.push('CROSS JOIN documents d ON d.collection = w.collection AND d.doc_id = w.doc_id');
  const sql =
    `SELECT ${rows ? 'd.doc_id, d.data' : '1'} FROM document_index w ${joins.join(' ')} ` +
    `WHERE ${where.join(' AND ')} ORDER BY ${orderBy}`;
  return { sql: sql + limit, params: [...joinParams, ...whereParams, ...limitParams] };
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
