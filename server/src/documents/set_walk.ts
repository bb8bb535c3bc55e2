// Walks a query's documents over a set of values of one field: "in" queries over groups of the values, merged in the
// query's order, each later group walking only down to where the merged result already ends.
import { MAX_IN_VALUES } from '../../../protocol/limits.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import type { DocumentEngine, StoredDocument } from './document_engine.js';
import type { DocumentQuery } from './document_query.js';
import { compareInQuery, type SortKey, sortKey } from './query_match.js';

/**
 * Ids per query: as many as the wire's "in" takes, so these statements have the shapes clients' "in" queries
 * have already; larger groups measured no faster.
 */
export const ID_SET_GROUP = MAX_IN_VALUES;

/**
 * The query's documents whose `oneOf.field` is one of its values, as "in" queries over groups of them merged in
 * the query's order; `held`, documents already found, joins the merge.
 */
export async function walkSet(
  engine: DocumentEngine,
  query: DocumentQuery,
  oneOf: NonNullable<DocumentQuery['oneOf']>,
  held: readonly StoredDocument[] = [],
): Promise<StoredDocument[]> {
  const prunes = query.order?.direction === 'desc' && query.limit !== null;
  let result: Keyed[] = merged(query, [], held);
  for (let from = 0; from < oneOf.values.length; from += ID_SET_GROUP) {
    const group = { field: oneOf.field, values: oneOf.values.slice(from, from + ID_SET_GROUP) };
    const floor =
      prunes && result.length >= query.limit! ? floorOf(query, result[result.length - 1]!) : undefined;
    const docs = await engine.query({ ...query, idsOf: null, oneOf: group, ...(floor ? { floor } : {}) });
    result = merged(query, result, docs);
  }
  return result.map((entry) => entry.doc);
}

interface Keyed {
  doc: StoredDocument;
  key: SortKey;
}

/** The order value of the last document a full result holds. */
function floorOf(query: DocumentQuery, last: Keyed): WireValue | undefined {
  return (JSON.parse(last.doc.json) as WireFields)[query.order!.field];
}

/** The held result and more documents, each once, as one in the query's order up to the limit. */
function merged(query: DocumentQuery, held: Keyed[], docs: readonly StoredDocument[]): Keyed[] {
  const ids = new Set(held.map((entry) => entry.doc.id));
  const keyed = [
    ...held,
    ...docs
      .filter((doc) => !ids.has(doc.id))
      .map((doc) => ({ doc, key: sortKey(query, doc.id, JSON.parse(doc.json) as WireFields) })),
  ];
  keyed.sort((a, b) => compareInQuery(query, a.key, b.key));
  return query.limit === null ? keyed : keyed.slice(0, query.limit);
}
