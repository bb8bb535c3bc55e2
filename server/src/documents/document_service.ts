// The document database as the transport uses it: checks input and access rules, group-commits writes, runs live queries.
import { FOLLOWERS, FOLLOWING } from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';

import type { Session } from '../auth/session.js';
import { ApiError } from '../errors.js';
import { reportFailure } from '../failure_log.js';
import type { DocumentRules } from '../rules/document_rules.js';
import type { AccountWriteRate } from './account_write_rate.js';
import {
  type CommitUnit,
  type DocumentEngine,
  type StoredDocument,
  writtenDocuments,
} from './document_engine.js';
import { parseFieldName } from './document_fields.js';
import { parseDocumentPath, type PathSegments } from './document_path.js';
import { type DocumentQuery, parseQuery } from './document_query.js';
import { type DocumentWrite, parseWrites } from './document_write.js';
import { GroupCommitQueue, type GroupListener } from './group_commit_queue.js';
import { runQuery } from './id_set_query.js';
import { LiveHub, type LiveSubscriber } from './live_hub.js';
import { namesGiven } from './numbered_writes.js';

/** Sees the writes of one committed client commit, the session that made them and the client address they came from. */
/** Told of each client commit: the seconds until it was durable or refused, and which. */
export type CommitObserver = (seconds: number, ok: boolean) => void;

/** Sees the writes of every committed unit, a client's or the server's own. */
export type WritesListener = (writes: readonly DocumentWrite[]) => Promise<void>;

/**
 * Runs before a unit goes to the engine and stores what its writes will need done after it, so a start after a stop
 * can do it. Returns what to run once the unit is stored (with the writes stored) or refused (null), or null when
 * the writes need nothing.
 */
export type WritesAhead = (
  writes: readonly DocumentWrite[],
) => Promise<((stored: readonly DocumentWrite[] | null) => Promise<void>) | null>;

export type CommitListener = (
  session: Session,
  writes: readonly DocumentWrite[],
  address: string | null,
) => Promise<void>;

/** A summed field is named plainly, so every engine can name it in a JSON path without quoting. */
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const SUMMED_FIELD_MESSAGE = 'sumLengths takes a field name of letters, digits and underscores.';

export class DocumentService {
  readonly engine: DocumentEngine;
  private readonly _hub: LiveHub;
  private readonly _commits: GroupCommitQueue;
  private readonly _commitObservers = new Set<CommitObserver>();
  private readonly _commitListeners = new Set<CommitListener>();
  private readonly _writesListeners = new Set<WritesListener>();
  private readonly _writesAhead = new Set<WritesAhead>();
  private _unbuiltFeed: (viewer: string) => void = () => {};

  /** `rules`: the same rules the engine judges commits by, here judging reads and what each reader is shown. */
  constructor(
    engine: DocumentEngine,
    private readonly _rules: DocumentRules,
    /** How fast each account may commit (COMMITS_PER_ACCOUNT_PER_SECOND); null leaves clients uncapped. */
    private readonly _writeRate: AccountWriteRate | null = null,
  ) {
    this.engine = engine;
    // A live result is shared by all its listeners, so it carries what any reader may see.
    this._hub = new LiveHub(
      engine,
      (collection, doc) => this._rules.shownTo(null, collection, doc),
      (viewer) => this._unbuiltFeed(viewer),
    );
    this._commits = new GroupCommitQueue(engine, (units, outcomes, acknowledged) => {
      this._hub.documentsChanged(writtenDocuments(units, outcomes), acknowledged);
    });
  }

  /** Resolves once the store can take writes. */
  async ready(): Promise<void> {
    await this.engine.ready?.();
  }

  get liveChannelCount(): number {
    return this._hub.channelCount;
  }

  async get(session: Session | null, rawPath: unknown): Promise<StoredDocument | null> {
    const path = parseDocumentPath(rawPath);
    this._rules.authorizeGet(session, path);
    const doc = await this.engine.get(path);
    return doc && this._rules.shownTo(session, path.slice(0, -1), doc);
  }

  async query(session: Session | null, rawQuery: unknown): Promise<StoredDocument[]> {
    const query = this._listable(session, rawQuery);
    const { docs } = await runQuery(this.engine, query, (viewer) => this._unbuiltFeed(viewer));
    return docs.map((doc) => this._rules.shownTo(session, query.collection, doc));
  }

  async count(session: Session | null, rawQuery: unknown): Promise<number> {
    const query = wholeRead(parseQuery(rawQuery));
    const filtered = query.equals.length > 0 || query.atLeast !== null || query.oneOf !== null;
    this._rules.authorizeCount(session, query.collection, filtered);
    return this.engine.count(query);
  }

  /**
   * The entries of the array `field` counted over the query's documents, so a client learns a total (all likes of
   * one uploader) without downloading the documents.
   */
  async sumLengths(session: Session | null, rawQuery: unknown, rawField: unknown): Promise<number> {
    const query = wholeRead(parseQuery(rawQuery));
    const field = parseFieldName(rawField, 'sumLengths');
    if (!PLAIN_FIELD.test(field)) {
      throw new ApiError(DOCUMENT_SERVICE, 'invalid-argument', SUMMED_FIELD_MESSAGE);
    }
    this._rules.authorizeList(session, query.collection);
    return this.engine.sumLengths(query, field);
  }

  /**
   * Commits the writes together, all or none, after the access rules have judged each one inside the
   * transaction. Resolves once the writes are durable. `message`: the JSON text of the client's message they
   * came in, which the store may read them from again; `address`: the client's, as the per-address limits count it.
   * Resolves with the name the store gave the numbered create, when there was one.
   */
  async commit(
    session: Session | null,
    rawWrites: unknown,
    message?: string,
    address: string | null = null,
  ): Promise<string[]> {
    const writes = parseWrites(rawWrites);
    if (writes.length === 0) return [];
    if (session !== null) this._writeRate?.take(session.uid);
    const started = performance.now();
    let stored: readonly DocumentWrite[];
    try {
      stored = await this._submit({ writes, message, caller: session });
    } catch (error) {
      this._observeCommit(started, false);
      throw error;
    }
    this._observeCommit(started, true);
    await this._followWrites(stored);
    const names = namesGiven(writes, stored);
    // The rules let nobody write without a session, so a commit that got here has one.
    if (session === null) return names;
    for (const listener of this._commitListeners) {
      try {
        await listener(session, stored, address);
      } catch (error) {
        // The client's writes are stored; what follows from them must not turn that into a failure.
        reportFailure('A step after a client commit failed', error);
      }
    }
    return names;
  }

  /** Told of every client commit once it is durable (`ok`) or refused, with the seconds it took. */
  observeCommits(listener: CommitObserver): () => void {
    this._commitObservers.add(listener);
    return () => this._commitObservers.delete(listener);
  }

  /** Told of every group the engine wrote, with its size and the seconds writing and syncing it took. */
  observeGroups(listener: GroupListener): () => void {
    return this._commits.observeGroups(listener);
  }

  /** Commits waiting for the engine. */
  get commitQueueDepth(): number {
    return this._commits.depth;
  }

  private _observeCommit(started: number, ok: boolean): void {
    const seconds = (performance.now() - started) / 1000;
    for (const observer of this._commitObservers) observer(seconds, ok);
  }

  /**
   * Runs after each client commit is durable and before it is acknowledged, so the client sees what follows
   * from its writes once its commit resolves. Returns its unsubscribe.
   */
  onClientCommit(listener: CommitListener): () => void {
    this._commitListeners.add(listener);
    return () => this._commitListeners.delete(listener);
  }

  /**
   * Commits the server's own writes (moderation decisions and their records), which no client access rule
   * judges, through the same group commit and live queries as the clients' writes. `unit.authorize` may still
   * refuse a write whose document is not in the state the caller expects.
   */
  async commitAsServer(unit: CommitUnit): Promise<void> {
    if (unit.writes.length === 0) return;
    await this._followWrites(await this._submit(unit));
  }

  /**
   * Commits the server's own writes as `commitAsServer` does, put in line at once and with no step ahead: a unit
   * submitted after this call is durable no sooner than they are, and may share their transaction and its sync.
   */
  commitInLineAsServer(unit: CommitUnit): Promise<void> {
    return this._commits.submit(unit).then((stored) => this._followWrites(stored));
  }

  /** Told of each viewer whose Following feed a query would read but is not built yet, so it can be built. */
  onUnbuiltFeed(listener: (viewer: string) => void): void {
    this._unbuiltFeed = listener;
  }

  /** Registers a step that runs before every unit, the clients' and the server's own. Returns its unsubscribe. */
  onWritesAhead(step: WritesAhead): () => void {
    this._writesAhead.add(step);
    return () => this._writesAhead.delete(step);
  }

  private async _submit(unit: CommitUnit): Promise<readonly DocumentWrite[]> {
    const after: ((stored: readonly DocumentWrite[] | null) => Promise<void>)[] = [];
    for (const step of this._writesAhead) {
      const next = await step(unit.writes);
      if (next) after.push(next);
    }
    let stored: readonly DocumentWrite[] | null = null;
    try {
      stored = await this._commits.submit(unit);
      return stored;
    } finally {
      for (const next of after) {
        try {
          await next(stored);
        } catch (error) {
          // Whatever the unit's fate, the step's own failure must not turn it into another; what it stored first
          // lets a later start finish it.
          reportFailure('A step after a commit failed', error);
        }
      }
    }
  }

  /**
   * Runs after every committed unit, the clients' and the server's own, before its commit resolves: what the
   * server derives from stored documents is in place once the writer hears its writes are. Returns its unsubscribe.
   */
  onCommittedWrites(listener: WritesListener): () => void {
    this._writesListeners.add(listener);
    return () => this._writesListeners.delete(listener);
  }

  private async _followWrites(writes: readonly DocumentWrite[]): Promise<void> {
    for (const listener of this._writesListeners) {
      try {
        await listener(writes);
      } catch (error) {
        // The writes are stored; what follows from them must not turn that into a failure.
        reportFailure('A step after a commit failed', error);
      }
    }
  }

  /** Deletes both markers of every follow relation `uid` has, in either direction. */
  async removeFollowMarkers(uid: string): Promise<void> {
    const writes: DocumentWrite[] = [];
    const sides = [
      [FOLLOWING, FOLLOWERS],
      [FOLLOWERS, FOLLOWING],
    ] as const;
    for (const [own, mirror] of sides) {
      for (const doc of await this.engine.query(parseQuery({ path: own.collection(uid) }))) {
        writes.push(deleteOf(own.doc(uid, doc.id)), deleteOf(mirror.doc(doc.id, uid)));
      }
    }
    // Pairs stay in one commit, so a relation never loses one marker without the other.
    for (let from = 0; from < writes.length; from += MAX_WRITES_PER_COMMIT) {
      await this.commitAsServer({ writes: writes.slice(from, from + MAX_WRITES_PER_COMMIT) });
    }
  }

  /**
   * Joins the live query; `onJoin` gets the channel name just before its first snapshot is delivered, and
   * answers false when the subscriber no longer wants it.
   */
  async listen(
    session: Session | null,
    rawQuery: unknown,
    subscriber: LiveSubscriber,
    onJoin: (channel: string) => boolean,
  ): Promise<void> {
    const query = this._listable(session, rawQuery);
    await this._hub.subscribe(query, subscriber, onJoin);
  }

  /** The query, once the session may list its collection and the one an "in-ids-of" filter reads. */
  private _listable(session: Session | null, rawQuery: unknown): DocumentQuery {
    const query = parseQuery(rawQuery);
    this._rules.authorizeList(session, query.collection);
    if (query.idsOf) this._rules.authorizeList(session, query.idsOf.collection);
    return query;
  }

  /**
   * Another process committed to these collections; null when its changes may have gone unheard, so every live
   * query looks again.
   */
  changedElsewhere(collections: readonly string[] | null): void {
    if (collections) this._hub.collectionsChanged(collections);
    else this._hub.refreshAll();
  }

  unlisten(channel: string, subscriber: LiveSubscriber): void {
    this._hub.unsubscribe(channel, subscriber);
  }

  /** Finishes the writes already submitted and the live queries' reads, then closes the store. */
  async close(): Promise<void> {
    await this._commits.drain();
    await this._hub.close();
    await this.engine.close();
  }
}

export const ID_SET_READS_ONLY_MESSAGE =
  '"in-ids-of" filters queries and live queries only, not counts or sums.';

/** Counts and sums read kept totals or one statement; a set the server must read first has no place there. */
function wholeRead(query: DocumentQuery): DocumentQuery {
  if (query.idsOf) throw new ApiError(DOCUMENT_SERVICE, 'invalid-argument', ID_SET_READS_ONLY_MESSAGE);
  return query;
}

function deleteOf(path: PathSegments): DocumentWrite {
  return { kind: 'delete', path };
}
