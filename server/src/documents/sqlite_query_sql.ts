// Builds the SQL of a document query over the field index so that every query is an index scan in its order.
import { collectionKey } from './document_path.js';
import type { DocumentQuery } from './document_query.js';
import { indexValue, type IndexScalar } from './index_value.js';

export interface QuerySql {
  /** Same text for queries of the same shape, so prepared statements can be kept by it. */
  sql: string;
  params: IndexScalar[];
}

/** Equality filters join the index once each by primary key; CROSS JOIN keeps the driving scan first. */
function equalityJoins(query: DocumentQuery, driver: string, from: number, params: IndexScalar[]): string[] {
  return query.equals.slice(from).map((condition, k) => {
    const alias = `e${from + k}`;
    const { rank, value } = indexValue(condition.value);
    params.push(condition.field, rank, value);
    return (
      `CROSS JOIN document_index ${alias} ON ${alias}.collection = ${driver}.collection AND ${alias}.field = ? ` +
      `AND ${alias}.rank = ? AND ${alias}.value = ? AND ${alias}.doc_id = ${driver}.doc_id`
    );
  });
}

function limitClause(query: DocumentQuery, params: IndexScalar[]): string {
  if (query.limit === null) return '';
  params.push(query.limit);
  return ' LIMIT ?';
}

function selectIds(query: DocumentQuery, columns: 'rows' | 'ids'): QuerySql {
  const collection = collectionKey(query.collection);
  const rows = columns === 'rows';
  const limitParams: IndexScalar[] = [];
  const limit = limitClause(query, limitParams);

  if (!query.order && query.equals.length === 0) {
    const sql = `SELECT ${rows ? 'doc_id, data' : '1'} FROM documents WHERE collection = ? ORDER BY doc_id`;
    return { sql: sql + limit, params: [collection, ...limitParams] };
  }

  // The order's field drives the scan; without an order, the first equality does (its rows are in id order).
  const driver = query.order ? 'o' : 'e0';
  const where = [`${driver}.collection = ?`, `${driver}.field = ?`];
  const whereParams: IndexScalar[] = [collection];
  let orderBy: string;
  if (query.order) {
    whereParams.push(query.order.field);
    if (query.atLeast) {
      const { rank, value } = indexValue(query.atLeast.value);
      where.push('o.rank = ?', 'o.value >= ?');
      whereParams.push(rank, value);
    }
    const dir = query.order.direction === 'desc' ? 'DESC' : 'ASC';
    orderBy = `o.rank ${dir}, o.value ${dir}, o.doc_id ${dir}`;
  } else {
    const { rank, value } = indexValue(query.equals[0]!.value);
    where.push('e0.rank = ?', 'e0.value = ?');
    whereParams.push(query.equals[0]!.field, rank, value);
    orderBy = 'e0.doc_id';
  }
  const joinParams: IndexScalar[] = [];
  const joins = equalityJoins(query, driver, query.order ? 0 : 1, joinParams);
  if (rows)
    joins.push(
      `CROSS JOIN documents d ON d.collection = ${driver}.collection AND d.doc_id = ${driver}.doc_id`,
    );
  const sql =
    `SELECT ${rows ? 'd.doc_id, d.data' : '1'} FROM document_index ${driver} ${joins.join(' ')} ` +
    `WHERE ${where.join(' AND ')} ORDER BY ${orderBy}`;
  return { sql: sql + limit, params: [...joinParams, ...whereParams, ...limitParams] };
}

export function querySql(query: DocumentQuery): QuerySql {
  return selectIds(query, 'rows');
}

export function countSql(query: DocumentQuery): QuerySql {
  const inner = selectIds(query, 'ids');
  return { sql: `SELECT count(*) AS n FROM (${inner.sql})`, params: inner.params };
}

/** `field` is a plain name (letters, digits, underscores), so it can stand in the JSON path as it is. */
export function sumLengthsSql(query: DocumentQuery, field: string): QuerySql {
  const inner = selectIds(query, 'rows');
  return {
    sql: `SELECT coalesce(sum(json_array_length(data, '$.${field}.a')), 0) AS n FROM (${inner.sql})`,
    params: inner.params,
  };
}
