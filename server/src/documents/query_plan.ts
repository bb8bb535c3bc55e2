// How every engine runs a query, as data: one walk along an index in the result's order, the other equality
// filters probed per row, and the limit. An engine only writes this plan in its own SQL.
import type { DeclaredIndexes } from './declared_indexes.js';
import { collectionKey } from './document_path.js';
import { indexedFieldsOf, type DocumentQuery, type FieldCondition } from './document_query.js';
import { pairName, pairRowsField } from './pair_index.js';
import type { WireValue } from '../../../protocol/values.js';

/** A walk along one field's index rows of a collection. */
export interface IndexWalk {
  /** The rows' field text: a field's name, or the rows of one value of a pair. */
  field: string;
  /** The walk keeps to the rows of this one value, which are in id order; null: every value, in value order. */
  equal: WireValue | null;
  /** The walk starts at this value and keeps to its kind. */
  atLeast: WireValue | null;
  direction: 'asc' | 'desc';
}

export interface QueryPlan {
  /** The collection's key ("media", "media/Media 1/comments"). */
  collection: string;
  /** null: the collection's documents in id order, with no filter. */
  walk: IndexWalk | null;
  /** Each an index entry the walked document must also have, looked up by its whole key. */
  probes: FieldCondition[];
  limit: number | null;
}

/** The plan, and the indexes (fields and pairs) it reads, which must be built before it runs. */
export interface PlannedQuery {
  plan: QueryPlan;
  indexes: string[];
}

/**
 * The order's field drives the walk; without an order, the first equality does. Where a declared pair covers an
 * equality filter and the order, the walk reads that value's rows of the pair, so it passes no other value's.
 */
export function planQuery(query: DocumentQuery, declared: DeclaredIndexes): PlannedQuery {
  const collection = collectionKey(query.collection);
  const indexes = indexedFieldsOf(query);
  const { order, limit } = query;
  let probes = query.equals;
  let field = order?.field;
  if (order) {
    for (const condition of query.equals) {
      const pair = declared.pairFor(collection, condition.field, order.field);
      if (!pair) continue;
      field = pairRowsField(pair, condition.value);
      probes = query.equals.filter((c) => c !== condition);
      indexes.push(pairName(pair));
      break;
    }
  }
  if (order && field !== undefined) {
    const walk = { field, equal: null, atLeast: query.atLeast?.value ?? null, direction: order.direction };
    return { plan: { collection, walk, probes, limit }, indexes };
  }
  const [first, ...rest] = probes;
  if (!first) return { plan: { collection, walk: null, probes: [], limit }, indexes };
  const walk = { field: first.field, equal: first.value, atLeast: null, direction: 'asc' as const };
  return { plan: { collection, walk, probes: rest, limit }, indexes };
}
