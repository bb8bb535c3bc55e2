// Runs a query with an "in-ids-of" filter: reads the ids of the named collection (the accounts one account
// follows) on the server, so the set never crosses the wire, then runs the query as "in" filters of at most
// MAX_IN_VALUES values each and merges their results in the query's order.
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_ID_SET_VALUES, MAX_IN_VALUES } from '../../../protocol/limits.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { ApiError } from '../errors.js';
import type { DocumentEngine, StoredDocument } from './document_engine.js';
import type { DocumentQuery } from './document_query.js';
import { compareInQuery, type SortKey, sortKey } from './query_match.js';

export const ID_SET_TOO_LONG_MESSAGE = `An "in-ids-of" filter reads at most ${MAX_ID_SET_VALUES} ids.`;

/** A query's result, and the "in" filter its "in-ids-of" filter stood for when it ran (null without one). */
export interface IdSetResult {
  docs: StoredDocument[];
  oneOf: DocumentQuery['oneOf'];
}

/**
 * Each group of MAX_IN_VALUES ids is one query the engines already plan as merged index walks (the pair index
 * where it covers the order), so every group reads at most `limit` rows per id and the whole costs one walk per
 * id, however many other documents the collection holds.
 */
export async function runQuery(engine: DocumentEngine, query: DocumentQuery): Promise<IdSetResult> {
  if (!query.idsOf) return { docs: await engine.query(query), oneOf: query.oneOf };
  const { field, collection } = query.idsOf;
  const members = await engine.query({
    collection,
    equals: [],
    atLeast: null,
    oneOf: null,
    idsOf: null,
    order: null,
    limit: MAX_ID_SET_VALUES + 1,
  });
  if (members.length > MAX_ID_SET_VALUES) {
    throw new ApiError(DOCUMENT_SERVICE, 'resource-exhausted', ID_SET_TOO_LONG_MESSAGE);
  }
  const values: WireValue[] = members.map((doc) => ({ s: doc.id }));
  const oneOf = { field, values };
  if (values.length === 0) return { docs: [], oneOf };
  const groups: Promise<StoredDocument[]>[] = [];
  for (let from = 0; from < values.length; from += MAX_IN_VALUES) {
    const group = { field, values: values.slice(from, from + MAX_IN_VALUES) };
    groups.push(engine.query({ ...query, idsOf: null, oneOf: group }));
  }
  const results = await Promise.all(groups);
  return { docs: results.length === 1 ? results[0]! : merged(query, results), oneOf };
}

/** The results, each in the query's order and none sharing a document, as one in that order up to the limit. */
function merged(query: DocumentQuery, results: StoredDocument[][]): StoredDocument[] {
  const keyed: { doc: StoredDocument; key: SortKey }[] = [];
  for (const docs of results) {
    for (const doc of docs) {
      keyed.push({ doc, key: sortKey(query, doc.id, JSON.parse(doc.json) as WireFields) });
    }
  }
  keyed.sort((a, b) => compareInQuery(query, a.key, b.key));
  const docs = keyed.map((entry) => entry.doc);
  return query.limit === null ? docs : docs.slice(0, query.limit);
}
