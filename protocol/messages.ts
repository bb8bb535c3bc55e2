// Messages on the one WebSocket each client keeps: requests answered by id, and live-query snapshots.
import type { WireError } from './errors.js';
import type { WireFields, WireValue } from './values.js';

/** A document or collection path as its segments: ["media", "Media 1", "comments", "Comment 0"]. */
export type WirePath = string[];

export type FilterOp = '==' | '>=' | 'in' | 'in-ids-of';

export interface WireFilter {
  field: string;
  op: FilterOp;
  /**
   * For "in", an array of up to MAX_IN_VALUES values, one of which the field must equal. For "in-ids-of", a
   * collection's path as slash-separated text ("users/U/following"): the field must equal the id of one of its
   * documents, of which the server reads up to MAX_ID_SET_VALUES, so the set never crosses the wire.
   */
  value: WireValue;
}

export interface WireQuery {
  /** Collection path (odd number of segments). */
  path: WirePath;
  where?: WireFilter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type WireTransform =
  | { field: string; op: 'arrayUnion' | 'arrayRemove'; values: WireValue[] }
  | { field: string; op: 'increment'; by: WireValue };

export type WireWrite =
  /**
   * Fails with "already-exists" when the document is there. `numbered`: `path` names a collection the layout
   * numbers, and the server gives the new document its name (and its name field) inside the commit; at most one
   * such create per commit.
   */
  | { kind: 'create'; path: WirePath; data: WireFields; transforms?: WireTransform[]; numbered?: true }
  /** Replaces the document whole, creating it when missing. */
  | { kind: 'set'; path: WirePath; data: WireFields; transforms?: WireTransform[] }
  /** Changes only the given keys; fails with "not-found" when the document is missing. */
  | { kind: 'update'; path: WirePath; data: WireFields; transforms?: WireTransform[] }
  | { kind: 'delete'; path: WirePath };

export interface WireDocument {
  /** The document's identifier: the last segment of its path. */
  id: string;
  data: WireFields;
}

export type ClientMessage =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'get'; id: number; path: WirePath }
  /** All writes commit together or none does. */
  | { op: 'commit'; id: number; writes: WireWrite[] }
  | { op: 'query'; id: number; query: WireQuery }
  | { op: 'count'; id: number; query: WireQuery }
  /** The total number of entries of the array `field` over the query's documents (others count 0). */
  | { op: 'sumLengths'; id: number; query: WireQuery; field: string }
  | { op: 'listen'; id: number; query: WireQuery }
  | { op: 'unlisten'; id: number; channel: string };

export type ClientOp = ClientMessage['op'];

export interface ReplyResults {
  auth: { uid: string | null };
  get: { exists: boolean; data: WireFields | null };
  /** `names`: what the server named the commit's numbered create, when it had one. */
  commit: { names?: string[] };
  query: { docs: WireDocument[] };
  count: { count: number };
  sumLengths: { sum: number };
  listen: { channel: string };
  unlisten: Record<string, never>;
}

/**
 * `at` on snapshots and changes is the commit position the frame shows, raised by every commit the server
 * hears of: within one socket a frame with a lower `at` than one already applied to a channel's result is
 * older than it, and is never sent; a client that meets one anyway keeps what it holds.
 */
export type LiveMessage =
  /**
   * The whole current result of a live query. Every client listening to the same query gets the same
   * channel name and the same bytes, so the server serialises each change once per query.
   */
  | { op: 'snapshot'; channel: string; at: number; docs: WireDocument[] }
  /**
   * One document of these channels' current results changed and stays where it was; the client applies the
   * field changes to its copy there. A client gets one such message per changed document and version its
   * channels held, naming those channels. Changes and snapshots of a channel arrive in commit order, a
   * snapshot always first.
   */
  | ({ op: 'change'; channels: string[]; at: number } & WireFieldChanges);

/** The op of a message carrying several live messages. */
export const LIVE_BATCH = 'batch';

export type ServerMessage =
  | { op: 'reply'; id: number; ok: true; result: ReplyResults[ClientOp] }
  | { op: 'reply'; id: number; ok: false; error: WireError }
  | LiveMessage
  /**
   * Several live messages for this socket, to be taken one after another in the order given, as if each had
   * come alone: the server sends them so while it is behind, one write for all of them.
   */
  | { op: typeof LIVE_BATCH; messages: LiveMessage[] };

/** The live messages a server message carries, in the order they are taken; none for a reply. */
export function liveMessagesOf(message: ServerMessage): LiveMessage[] {
  if (message.op === LIVE_BATCH) return Array.isArray(message.messages) ? message.messages : [];
  return message.op === 'reply' ? [] : [message];
}

/**
 * A document's top-level fields as they changed: `unset` ones go first, then each of `set` takes its value
 * (in place when the copy has it, appended when not).
 */
export interface WireFieldChanges {
  id: string;
  set: WireFields;
  unset?: string[];
}

/** The document with the changes applied; the one both ends agree on. */
export function applyFieldChanges(doc: WireDocument, changes: WireFieldChanges): WireDocument {
  const data: WireFields = { ...doc.data };
  for (const key of changes.unset ?? []) delete data[key];
  Object.assign(data, changes.set);
  return { id: doc.id, data };
}

/** Path of the WebSocket endpoint. */
export const WS_PATH = '/v1/ws';
