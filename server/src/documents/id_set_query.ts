// Runs a query with an "in-ids-of" filter: reads the ids of the named collection (the accounts one account
// follows) on the server, so the set never crosses the wire, then runs the query as "in" filters over groups of
// the ids and merges their results in the query's order.
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_ID_SET_VALUES, MAX_QUERY_LIMIT } from '../../../protocol/limits.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { ApiError } from '../errors.js';
import type { DocumentEngine, StoredDocument } from './document_engine.js';
import { collectionWalk, type DocumentQuery } from './document_query.js';
import { feedViewerOf, readFeed } from './feed_query.js';
import { equalityKey } from './query_match.js';
import { walkSet } from './set_walk.js';

export const ID_SET_TOO_LONG_MESSAGE = `An "in-ids-of" filter reads at most ${MAX_ID_SET_VALUES} ids.`;

/** A query's result, and the "in" filter its "in-ids-of" filter stood for when it ran (null without one). */
export interface IdSetResult {
  docs: StoredDocument[];
  oneOf: DocumentQuery['oneOf'];
}

/**
 * A large set first gets a look down the unfiltered walk (see `glance`), which holds the result where the set's
 * documents are common among the newest. Otherwise each group of ids is one query the engines already plan as
 * merged index walks (the pair index where it covers the order), so it reads at most `limit` rows per id (see
 * `walkSet`). A query the viewer's Following feed answers reads the feed instead; until that feed is built,
 * `onUnbuiltFeed` hears of it and the query walks the follows.
 */
export async function runQuery(
  engine: DocumentEngine,
  query: DocumentQuery,
  onUnbuiltFeed: (viewer: string) => void = () => {},
): Promise<IdSetResult> {
  if (!query.idsOf) return { docs: await engine.query(query), oneOf: query.oneOf };
  const viewer = feedViewerOf(query);
  if (viewer !== null) {
    const read = await readFeed(engine, query, viewer);
    if (read === 'unbuilt') onUnbuiltFeed(viewer);
    else if (read) return read;
  }
  const { field, collection } = query.idsOf;
  const members = await engine.query(collectionWalk(collection, { limit: MAX_ID_SET_VALUES + 1 }));
  if (members.length > MAX_ID_SET_VALUES) {
    throw new ApiError(DOCUMENT_SERVICE, 'resource-exhausted', ID_SET_TOO_LONG_MESSAGE);
  }
  const values: WireValue[] = members.map((doc) => ({ s: doc.id }));
  const oneOf = { field, values };
  const glanced =
    values.length >= GLANCE_FROM_IDS && query.limit !== null ? await glance(engine, query, oneOf) : null;
  if (glanced) return { docs: glanced, oneOf };
  return { docs: await walkSet(engine, query, oneOf), oneOf };
}

/** How many pages of everybody's documents the first look reads. */
export const GLANCE_PAGES = 10;
/**
 * Sets smaller than this go straight to the walks per id: measured on 100,000 items, a walk costs about 40 µs and
 * the look about 3 ms, so below this many ids the walks cost less than a look that may find too few.
 */
export const GLANCE_FROM_IDS = 100;

/**
 * A first look down the query's walk without the set: where the set's documents are common among the newest (one
 * follows active accounts), the result is the first of them there, found by one walk of a few pages. Exact when
 * it finds `limit` of them, or reaches the end: a set's document it did not read sorts after all it read.
 */
async function glance(
  engine: DocumentEngine,
  query: DocumentQuery,
  oneOf: NonNullable<DocumentQuery['oneOf']>,
): Promise<StoredDocument[] | null> {
  const limit = query.limit!;
  const size = Math.min(MAX_QUERY_LIMIT, limit * GLANCE_PAGES);
  const docs = await engine.query({ ...query, idsOf: null, oneOf: null, limit: size });
  const keys = new Set(oneOf.values.map(equalityKey));
  const hits = docs.filter((doc) => {
    const value = (JSON.parse(doc.json) as WireFields)[oneOf.field];
    return value !== undefined && keys.has(equalityKey(value));
  });
  return hits.length >= limit || docs.length < size ? hits.slice(0, limit) : null;
}
