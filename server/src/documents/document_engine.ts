// The contract every document store meets (SQLite now, PostgreSQL later); the shared suite tests it.
import { DOCUMENT_SERVICE, SESSION_ENDED_MESSAGE } from '../../../protocol/errors.js';
import type { WireFields } from '../../../protocol/values.js';

import type { Session } from '../auth/session.js';
import { ApiError } from '../errors.js';
import type { PathSegments } from './document_path.js';
import type { DocumentQuery } from './document_query.js';
import type { DocumentWrite, WriteKind } from './document_write.js';

export interface StoredDocument {
  id: string;
  /** The fields in their wire JSON form, so replies and snapshots can carry them without re-encoding. */
  json: string;
}

/** One write as the access rules judge it: the document before and after, inside the transaction. */
export interface DocumentChange {
  kind: WriteKind;
  path: PathSegments;
  before: WireFields | null;
  /** null when the write deletes the document. */
  after: WireFields | null;
}

export interface TransactionReader {
  /** The document as the transaction sees it so far, earlier writes of the same group included. */
  get(path: PathSegments): Promise<WireFields | null>;
}

/** The access rules, as a store applies them to each write of a client's unit inside the transaction. */
export interface WriteAuthorizer {
  authorizeWrite(
    session: Session | null,
    change: DocumentChange,
    reader: TransactionReader,
    batch: readonly DocumentWrite[],
  ): void | Promise<void>;
}

type Check = (change: DocumentChange, reader: TransactionReader) => void | Promise<void>;

export interface CommitUnit {
  writes: readonly DocumentWrite[];
  /**
   * The client's message the writes came in, as its JSON text: a store on another thread may take the writes
   * from it, since one string crosses between threads far cheaper than the writes piece by piece.
   */
  message?: string;
  /**
   * A client's unit: the store's access rules judge each write as this session (null: nobody signed in).
   * Absent for the server's own writes.
   */
  caller?: Session | null;
  /**
   * Called for each write before it is stored, against the state the earlier writes left; throwing refuses the
   * whole unit. It may read only through `reader`. It runs on the thread that committed the unit.
   */
  authorize?: Check;
}

/** Every check a unit's writes pass before they are stored: the access rules for a client's unit, then its own. */
export function unitChecks(
  unit: CommitUnit,
  rules: WriteAuthorizer,
  writes = unit.writes,
): Check | undefined {
  const { caller, authorize } = unit;
  if (caller === undefined) return authorize;
  return async (change, reader) => {
    await rules.authorizeWrite(caller, change, reader, writes);
    await authorize?.(change, reader);
  };
}

/** `writes`: the unit's writes as stored, when the engine named a numbered create among them. */
export type CommitOutcome = { ok: true; writes?: readonly DocumentWrite[] } | { ok: false; error: ApiError };

/** The writes a committed unit stored: its own, or those the engine named. */
export function storedWrites(unit: CommitUnit, outcome: CommitOutcome): readonly DocumentWrite[] {
  return (outcome.ok && outcome.writes) || unit.writes;
}

export interface DocumentEngine {
  /** Resolves once the store can take writes; an engine with nothing to start may leave it out. */
  ready?(): Promise<void>;
  get(path: PathSegments): Promise<StoredDocument | null>;
  /** Results in the query's order; without one, in document-id order (UTF-8 bytes). */
  query(query: DocumentQuery): Promise<StoredDocument[]>;
  count(query: DocumentQuery): Promise<number>;
  /** The entries of the array `field` over the query's documents; a document where it is no array adds 0. */
  sumLengths(query: DocumentQuery, field: string): Promise<number>;
  /**
   * Commits the units together in one transaction with one durable sync. Each unit is all or nothing on its
   * own: a unit whose write fails or is refused is undone alone and the others still commit. Resolves once the
   * transaction is durable, with one outcome per unit. A group given while another is still being written is
   * committed after it and settles after it.
   */
  commitGroup(units: readonly CommitUnit[]): Promise<CommitOutcome[]>;
  /** The JavaScript heap in use on a thread of the engine's own, which the process's figures leave out; none without. */
  threadHeapBytes?(): Promise<number>;
  close(): Promise<void>;
}

/** The documents the committed units wrote, each once: the live queries they may touch need another look. */
export function writtenDocuments(
  units: readonly CommitUnit[],
  outcomes: readonly CommitOutcome[],
): PathSegments[] {
  const paths = new Map<string, PathSegments>();
  units.forEach((unit, k) => {
    if (!outcomes[k]!.ok) return;
    for (const w of storedWrites(unit, outcomes[k]!)) paths.set(w.path.join('/'), w.path);
  });
  return [...paths.values()];
}

/**
 * A client's unit commits only while its caller's session is live, judged inside the transaction: an account
 * deletion ends the sessions before it removes what the account left, so no write of the account lands after that.
 */
export function sessionEndedRefusal(): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'unauthenticated', SESSION_ENDED_MESSAGE, 401);
}

/** The sessions whose units the transaction must check, each once. */
export function callerSessions(units: readonly CommitUnit[]): string[] {
  const ids = new Set<string>();
  for (const unit of units) if (unit.caller) ids.add(unit.caller.sessionId);
  return [...ids];
}

export const STORE_FAILED_MESSAGE = 'The change could not be stored; nothing of it was kept.';

/** A unit's own refusal as it is; anything else the store threw becomes one error the client can show. */
export function storeFailure(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return new ApiError(DOCUMENT_SERVICE, 'internal', STORE_FAILED_MESSAGE, 500, { cause: error });
}
