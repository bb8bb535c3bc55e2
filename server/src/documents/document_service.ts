// The document database as the transport uses it: checks input and access rules, group-commits writes, runs live queries.
import type { Session } from '../auth/session.js';
import { DocumentRules } from '../rules/document_rules.js';
import type { Db } from '../storage/database.js';
import {
  writtenCollections,
  type CommitUnit,
  type DocumentEngine,
  type StoredDocument,
} from './document_engine.js';
import { parseDocumentPath } from './document_path.js';
import { parseQuery } from './document_query.js';
import { parseWrites } from './document_write.js';
import { GroupCommitQueue } from './group_commit_queue.js';
import { LiveHub, type LiveSubscriber } from './live_hub.js';
import { SqliteEngine } from './sqlite_engine.js';

export class DocumentService {
  readonly engine: DocumentEngine;
  private readonly _rules = new DocumentRules();
  private readonly _hub: LiveHub;
  private readonly _commits: GroupCommitQueue;

  constructor(db: Db, engine: DocumentEngine = new SqliteEngine(db)) {
    this.engine = engine;
    this._hub = new LiveHub(engine);
    this._commits = new GroupCommitQueue(engine, (units, outcomes) => {
      this._hub.collectionsChanged(writtenCollections(units, outcomes));
    });
  }

  get liveChannelCount(): number {
    return this._hub.channelCount;
  }

  async get(session: Session | null, rawPath: unknown): Promise<StoredDocument | null> {
    const path = parseDocumentPath(rawPath);
    this._rules.authorizeGet(session, path);
    return this.engine.get(path);
  }

  async query(session: Session | null, rawQuery: unknown): Promise<StoredDocument[]> {
    const query = parseQuery(rawQuery);
    this._rules.authorizeList(session, query.collection);
    return this.engine.query(query);
  }

  async count(session: Session | null, rawQuery: unknown): Promise<number> {
    const query = parseQuery(rawQuery);
    this._rules.authorizeList(session, query.collection);
    return this.engine.count(query);
  }

  /**
   * Commits the writes together, all or none, after the access rules have judged each one inside the
   * transaction. Resolves once the writes are durable.
   */
  async commit(session: Session | null, rawWrites: unknown): Promise<void> {
    const writes = parseWrites(rawWrites);
    if (writes.length === 0) return;
    await this._commits.submit({
      writes,
      authorize: (change, reader) => this._rules.authorizeWrite(session, change, reader),
    });
  }

  /**
   * Commits the server's own writes (moderation decisions and their records), which no client access rule
   * judges, through the same group commit and live queries as the clients' writes. `unit.authorize` may still
   * refuse a write whose document is not in the state the caller expects.
   */
  async commitAsServer(unit: CommitUnit): Promise<void> {
    if (unit.writes.length === 0) return;
    await this._commits.submit(unit);
  }

  /** Joins the live query; `onJoin` gets the channel name just before its first snapshot is delivered. */
  async listen(
    session: Session | null,
    rawQuery: unknown,
    subscriber: LiveSubscriber,
    onJoin: (channel: string) => void,
  ): Promise<void> {
    const query = parseQuery(rawQuery);
    this._rules.authorizeList(session, query.collection);
    await this._hub.subscribe(query, subscriber, onJoin);
  }

  unlisten(channel: string, subscriber: LiveSubscriber): void {
    this._hub.unsubscribe(channel, subscriber);
  }

  /** Finishes the writes already submitted, then closes the store. */
  async close(): Promise<void> {
    await this._commits.drain();
    await this.engine.close();
  }
}
