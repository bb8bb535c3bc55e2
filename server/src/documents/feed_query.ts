// Answers the Following tab's query from the feed the server keeps for each account: the newest entries of the
// viewer's feed, plus the items of the followed accounts too widely followed to be copied into feeds, merged in
// the query's order. One short walk, however many accounts the viewer follows.
import { FEED_ENTRIES, FEED_PULLED, FEEDS, FOLLOWING, MEDIA } from '../../../protocol/document_layout.js';
import { MAX_ID_SET_VALUES } from '../../../protocol/limits.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import type { DocumentEngine, StoredDocument } from './document_engine.js';
import { collectionKey } from './document_path.js';
import { collectionWalk, type DocumentQuery } from './document_query.js';
import { walkSet } from './set_walk.js';

/**
 * The newest items of each followed account a feed holds. A result of up to this many is exact: none of an
 * account's older items can be among the newest this many of all of them. Longer results walk the follows.
 */
export const FEED_KEPT_PER_ACCOUNT = 100;

/** The field of an item that names its author, which the feed's "in-ids-of" filter reads. */
const AUTHOR_FIELD = 'uid';

/**
 * The account whose feed answers the query: the items of the accounts it follows, newest first by number, at most
 * FEED_KEPT_PER_ACCOUNT of them. Null for any other query.
 */
export function feedViewerOf(query: DocumentQuery): string | null {
  const { idsOf, order, limit } = query;
  if (!idsOf || idsOf.field !== AUTHOR_FIELD || query.atLeast !== null || query.oneOf !== null) return null;
  if (collectionKey(query.collection) !== MEDIA.name) return null;
  if (order?.field !== 'id' || order.direction !== 'desc') return null;
  if (limit === null || limit > FEED_KEPT_PER_ACCOUNT) return null;
  const [users, viewer, following] = idsOf.collection;
  if (idsOf.collection.length !== 3 || following !== FOLLOWING.name) return null;
  return collectionKey(FOLLOWING.collection(viewer!)) === collectionKey([users!, viewer!, following])
    ? viewer!
    : null;
}

/** The collections whose every change may change the viewer's feed result. */
export function feedSources(viewer: string): string[] {
  return [
    collectionKey(FOLLOWING.collection(viewer)),
    collectionKey(FEED_ENTRIES.collection(viewer)),
    collectionKey(FEED_PULLED.collection()),
  ];
}

/** An entry's or an item's number, as its "id" field holds it. */
export function numberOf(fields: WireFields): bigint {
  const id = fields.id;
  return id !== undefined && 'i' in id ? BigInt(id.i) : 0n;
}

/** The floor a feed's bound has set, null while it has set none. */
export function feedFloor(feed: WireFields): bigint | null {
  return feed.floor === undefined ? null : numberOf({ id: feed.floor });
}

/**
 * The query's result from the viewer's feed, and the "in" filter of the followed accounts merged at read time
 * (whose new items the live matching must catch itself); "unbuilt" while the feed is not built yet, and null for
 * a page the feed cannot answer, which the walk of the follows does.
 */
export async function readFeed(
  engine: DocumentEngine,
  query: DocumentQuery,
  viewer: string,
): Promise<{ docs: StoredDocument[]; oneOf: NonNullable<DocumentQuery['oneOf']> } | 'unbuilt' | null> {
  const [built, follows, entries, pulled] = await Promise.all([
    engine.get(FEEDS.doc(viewer)),
    // A kept total: one row. Past the cap the walk refuses, as for a viewer with no feed.
    engine.count({ ...collectionWalk(FOLLOWING.collection(viewer)), limit: null }),
    entryItems(engine, query, viewer),
    pulledFollowed(engine, viewer),
  ]);
  if (!built) return 'unbuilt';
  if (follows > MAX_ID_SET_VALUES) return null;
  // Below a floor the feed's bound took items out, so a page it cannot fill is the walk's to answer.
  if (entries.length < query.limit! && feedFloor(JSON.parse(built.json) as WireFields) !== null) return null;
  const oneOf = { field: AUTHOR_FIELD, values: pulled };
  if (pulled.length === 0) return { docs: entries, oneOf };
  return { docs: await walkSet(engine, query, oneOf, entries), oneOf };
}

/**
 * The items of the viewer's newest entries that the query takes, read with them in one statement: a walk of the
 * entries in the query's order, each joined to its item and the item held to the query's filters, as For You's
 * walk of the items is. An entry whose item was hidden or deleted a moment ago is passed over.
 */
function entryItems(engine: DocumentEngine, query: DocumentQuery, viewer: string): Promise<StoredDocument[]> {
  return engine.query({ ...query, idsOf: null, oneOf: null, through: FEED_ENTRIES.collection(viewer) });
}

/** The widely followed accounts the viewer follows, as the "in" filter's values: their follows, found by one walk. */
async function pulledFollowed(engine: DocumentEngine, viewer: string): Promise<WireValue[]> {
  const follows = await engine.query({
    ...collectionWalk(FOLLOWING.collection(viewer)),
    limit: MAX_ID_SET_VALUES,
    through: FEED_PULLED.collection(),
  });
  return follows.map((follow) => ({ s: follow.id }));
}
