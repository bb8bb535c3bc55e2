// Live queries: one channel per distinct query, re-run only when a committed change touches its result, and sent
// as the same bytes to all. A document that changes but keeps its place in a result is swapped in without a re-run,
// and sent as the fields that changed.
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { LIVE_BATCH } from '../../../protocol/messages.js';
import type { WireFields } from '../../../protocol/values.js';

import { ApiError } from '../errors.js';
import { reportFailure } from '../failure_log.js';
import type { DocumentEngine, StoredDocument } from './document_engine.js';
import { collectionKey, documentId, parentKey, type PathSegments } from './document_path.js';
import { type DocumentQuery, queryKey } from './document_query.js';
import { feedSources, feedViewerOf } from './feed_query.js';
import { runQuery } from './id_set_query.js';
import { compareInQuery, equalityKey, matchesQuery, type SortKey, sortKey } from './query_match.js';

export const LIVE_QUERY_FAILED_MESSAGE = 'The live query could not be run; try again.';

/** Re-runs started in one turn of the event loop; the rest wait for the next, so replies and requests get in between. */
const REFRESH_SLICE_MS = 4;

export interface LiveSubscriber {
  /**
   * A whole snapshot, change or batch message, already encoded; the same buffer goes to every subscriber that
   * gets the same messages.
   */
  deliver(frame: Buffer): void;
}

/** A commit the hub heard of, waiting for its documents to be read and then for its turn, in commit order. */
interface HeardCommit {
  at: number;
  paths: PathSegments[];
  touched: Set<Channel>;
  docs: (StoredDocument | null)[] | null;
  failure: unknown;
  settled: boolean;
}

interface Channel {
  name: string;
  key: string;
  collection: string;
  /** The query; an "in-ids-of" filter's set as its "in" filter, as the last run read it. */
  query: DocumentQuery;
  /**
   * The keys of the collections an "in-ids-of" filter reads (the follows, and a Following feed's own), whose every
   * change re-runs the query; empty without one.
   */
  sources: string[];
  subscribers: Set<LiveSubscriber>;
  /** Subscribers waiting for the first result; the channel stays while there are any. */
  joining: number;
  /** Whether a result is held: the first run succeeded. */
  loaded: boolean;
  /** Where each document of the current result sorts, and how listeners see it, encoded. */
  keys: SortKey[];
  shown: string[];
  /** The current result's snapshot message, built when first needed after a change. */
  frame: Buffer | null;
  /**
   * The commit position the result's last read began at: it shows every commit up to there, so a change from
   * one of those is old news, whenever its own read of the document comes back.
   */
  readAt: number;
  /** The newest commit position the held result shows; snapshots carry it, so a client can tell the order. */
  at: number;
  /** Where each document of the current result stands in it. */
  ids: Map<string, number>;
  /** Where the last document of a full result sorts; null while the result has room for more. */
  last: SortKey | null;
  ready: Promise<void>;
  loading: boolean;
  /** A change arrived while the query was running, so it runs again when done. */
  stale: boolean;
  closed: boolean;
  /** Why the engine refused the first run, told to those who wait to join. */
  refusal: ApiError | null;
}

/**
 * The channels of one collection, found by what a changed document could make them select: a channel with an
 * equality filter is filed under its first one, so a document is checked only against channels whose first
 * filter it meets.
 */
class CollectionChannels {
  readonly all = new Set<Channel>();
  readonly unfiltered = new Set<Channel>();
  readonly byEquality = new Map<string, Map<string, Set<Channel>>>();

  add(channel: Channel): void {
    this.all.add(channel);
    const first = channel.query.equals[0];
    if (!first) {
      this.unfiltered.add(channel);
      return;
    }
    let byValue = this.byEquality.get(first.field);
    if (!byValue) this.byEquality.set(first.field, (byValue = new Map()));
    const key = equalityKey(first.value);
    let set = byValue.get(key);
    if (!set) byValue.set(key, (set = new Set()));
    set.add(channel);
  }

  delete(channel: Channel): void {
    this.all.delete(channel);
    const first = channel.query.equals[0];
    if (!first) {
      this.unfiltered.delete(channel);
      return;
    }
    const byValue = this.byEquality.get(first.field)!;
    const key = equalityKey(first.value);
    const set = byValue.get(key)!;
    set.delete(channel);
    if (set.size === 0) byValue.delete(key);
    if (byValue.size === 0) this.byEquality.delete(first.field);
  }

  /** The channels whose first equality filter, if any, the document meets. */
  *candidates(fields: WireFields): Iterable<Channel> {
    yield* this.unfiltered;
    for (const [field, byValue] of this.byEquality) {
      const value = fields[field];
      if (value !== undefined) yield* byValue.get(equalityKey(value)) ?? [];
    }
  }
}

const BATCH_HEAD = Buffer.from(`{"op":"${LIVE_BATCH}","messages":[`);
const BATCH_COMMA = Buffer.from(',');
const BATCH_TAIL = Buffer.from(']}');

/** Messages already encoded, as one batch message carrying them in order. */
function batchFrame(frames: readonly Buffer[]): Buffer {
  return Buffer.concat([
    BATCH_HEAD,
    ...frames.flatMap((frame, k) => (k === 0 ? [frame] : [BATCH_COMMA, frame])),
    BATCH_TAIL,
  ]);
}

function documentJson(doc: StoredDocument): string {
  return `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`;
}

export function docsJson(docs: readonly StoredDocument[]): string {
  return `[${docs.map(documentJson).join(',')}]`;
}

function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/**
 * A changed document's fields against one earlier version: the fields to set, and those it no longer has. When
 * the fields kept their order the client's copy keeps its order too; otherwise every old field is unset and all
 * are set again, so the client rebuilds them in stored order.
 */
export function fieldChanges(before: WireFields, after: WireFields): { set: WireFields; unset: string[] } {
  const beforeKeys = Object.keys(before);
  const afterKeys = Object.keys(after);
  const kept = beforeKeys.filter((key) => Object.hasOwn(after, key));
  const sameOrder = kept.every((key, index) => afterKeys[index] === key);
  if (!sameOrder) return { set: after, unset: beforeKeys };
  const set: WireFields = {};
  for (const key of afterKeys) {
    const value = after[key]!;
    if (!Object.hasOwn(before, key) || JSON.stringify(before[key]) !== JSON.stringify(value))
      set[key] = value;
  }
  return { set, unset: beforeKeys.filter((key) => !Object.hasOwn(after, key)) };
}

/** A changed document as listeners see it, with its field changes encoded once per version they held before. */
class SharedChange {
  private readonly _bodies = new Map<string, string>();
  private _fields: WireFields | null = null;

  constructor(
    readonly id: string,
    private readonly _doc: StoredDocument,
    readonly json: string,
  ) {}

  /** The change message's body after `"channels":[…],`, against the document as `before` showed it. */
  body(before: string): string {
    let body = this._bodies.get(before);
    if (body === undefined) {
      const held = (JSON.parse(before) as { data: WireFields }).data;
      const { set, unset } = fieldChanges(held, (this._fields ??= JSON.parse(this._doc.json) as WireFields));
      const unsetJson = unset.length > 0 ? `,"unset":${JSON.stringify(unset)}` : '';
      body = `"id":${JSON.stringify(this.id)},"set":${JSON.stringify(set)}${unsetJson}}`;
      this._bodies.set(before, body);
    }
    return body;
  }
}

export class LiveHub {
  private readonly _byKey = new Map<string, Channel>();
  private readonly _byName = new Map<string, Channel>();
  private readonly _byCollection = new Map<string, CollectionChannels>();
  /** The channels whose "in-ids-of" filter reads a collection, by the collection's key. */
  private readonly _bySource = new Map<string, Set<Channel>>();
  /** The channels whose current result holds a document, by the document's path. */
  private readonly _byDocument = new Map<string, Set<Channel>>();
  /** Channels a commit touched, waiting for their turn to run again. */
  private readonly _due = new Set<Channel>();
  private _pumping = false;
  private _sequence = 0;
  /** Raised at every commit this process hears of, in commit order; frames carry it as `at`. */
  private _position = 0;
  /** Commits take effect on the held results one after another, in the order they committed. */
  private readonly _heard: HeardCommit[] = [];
  private _drainDue = false;
  /** Told once every commit heard of so far has taken effect. */
  private readonly _whenDrained: (() => void)[] = [];
  /**
   * While commits wait for their turn, what each subscriber is sent waits with them, and goes out with what they
   * add as one frame: one socket write per subscriber however many changes it carries. With nothing waiting a
   * frame goes out at once.
   */
  private readonly _outbox = new Map<LiveSubscriber, Buffer[]>();
  /** Runs of channels' queries under way, so a close can let them end before the store goes. */
  private readonly _running = new Set<Promise<void>>();
  private _closing = false;

  /** `present` turns a stored document of the collection into what every listener may see of it. */
  constructor(
    private readonly _engine: DocumentEngine,
    private readonly _present: (collection: PathSegments, doc: StoredDocument) => StoredDocument = (
      _collection,
      doc,
    ) => doc,
    /** Told of a viewer whose Following feed a query would have read but is not built yet. */
    private readonly _onUnbuiltFeed: (viewer: string) => void = () => {},
  ) {}

  get channelCount(): number {
    return this._byKey.size;
  }

  /**
   * Joins the query's channel once its first result is known. `onJoin` runs with the channel's name just
   * before the current snapshot is delivered, and nothing else is delivered in between; when it answers false
   * the subscriber is not joined and gets nothing.
   */
  async subscribe(
    query: DocumentQuery,
    subscriber: LiveSubscriber,
    onJoin: (channel: string) => boolean,
  ): Promise<void> {
    if (this._closing) throw new ApiError(DOCUMENT_SERVICE, 'unavailable', LIVE_QUERY_FAILED_MESSAGE, 503);
    const channel = this._channelFor(query);
    channel.joining += 1;
    try {
      await channel.ready;
    } finally {
      channel.joining -= 1;
    }
    if (channel.closed) throw new ApiError(DOCUMENT_SERVICE, 'unavailable', LIVE_QUERY_FAILED_MESSAGE, 503);
    if (!onJoin(channel.name)) {
      this._dropIfIdle(channel);
      return;
    }
    channel.subscribers.add(subscriber);
    this._post(subscriber, this._snapshotFrame(channel));
  }

  /** Leaves a channel; a channel nobody listens to is dropped. */
  unsubscribe(channelName: string, subscriber: LiveSubscriber): void {
    const channel = this._byName.get(channelName);
    if (!channel) return;
    channel.subscribers.delete(subscriber);
    this._dropIfIdle(channel);
  }

  /**
   * Re-runs, once each, the live queries whose result the committed documents enter, leave or move in; a
   * document that changes in place is swapped into the results holding it. The others are left alone, so a
   * commit costs what it touches, not what listens to its collection. Nothing is delivered before `acknowledged`
   * resolves: a writer hears of its commit before any listener sees it.
   */
  documentsChanged(paths: readonly PathSegments[], acknowledged: Promise<void> = Promise.resolve()): void {
    const touched = new Set<Channel>();
    // A document no query of its collection listens to is not read: a query that starts later reads it itself,
    // from this position on, so the server's own records (sources, filings) cost the hub nothing.
    const listened: PathSegments[] = [];
    for (const path of paths) {
      const key = parentKey(path);
      const channels = this._byCollection.get(key);
      if (channels) {
        listened.push(path);
        // A query still running may have read the document before this change.
        for (const channel of channels.all) if (channel.loading) touched.add(channel);
      }
      // A followed account more or fewer: the set is read again with the query.
      for (const channel of this._bySource.get(key) ?? []) touched.add(channel);
    }
    const heard: HeardCommit = {
      at: ++this._position,
      paths: listened,
      touched,
      docs: null,
      failure: null,
      settled: false,
    };
    this._heard.push(heard);
    const reading = Promise.all(heard.paths.map((path) => this._engine.get(path)));
    Promise.all([reading, acknowledged])
      .then(
        ([docs]) => (heard.docs = docs),
        (error: unknown) => (heard.failure = error),
      )
      .finally(() => {
        heard.settled = true;
        this._drainSoon();
      });
  }

  /**
   * What each acknowledgement sets off (its reply among it) runs out before the listeners' deliveries: the commits
   * take effect in the next turn.
   */
  private _drainSoon(): void {
    if (this._drainDue) return;
    this._drainDue = true;
    setImmediate(() => this._drain());
  }

  /** Every commit whose documents are read, up to the first still being read, then what they send. */
  private _drain(): void {
    try {
      while (this._heard[0]?.settled) {
        const { at, paths, touched, docs, failure } = this._heard.shift()!;
        if (docs) paths.forEach((path, i) => this._apply(path, docs[i] ?? null, touched, at));
        else {
          // Without the document the hub cannot tell, so every query of the collections looks again.
          reportFailure('A changed document could not be read for the live queries', failure);
          for (const path of paths) this._schedule(this._byCollection.get(parentKey(path))?.all ?? []);
        }
        this._schedule(touched);
      }
    } finally {
      this._drainDue = false;
      this._sendOutbox();
      if (this._heard.length === 0) this._whenDrained.splice(0).forEach((wake) => wake());
    }
  }

  /** Resolves once every commit heard of so far has taken effect. */
  private _drained(): Promise<void> {
    if (this._heard.length === 0 && !this._drainDue) return Promise.resolve();
    return new Promise((resolve) => this._whenDrained.push(resolve));
  }

  /** Sends the frame now, or with those of the commits waiting their turn or taking effect, when there are any. */
  private _post(subscriber: LiveSubscriber, frame: Buffer): void {
    if (!this._drainDue) {
      subscriber.deliver(frame);
      return;
    }
    const held = this._outbox.get(subscriber);
    if (held) held.push(frame);
    else this._outbox.set(subscriber, [frame]);
  }

  /** One frame per subscriber; those sent the same messages get the same buffer. */
  private _sendOutbox(): void {
    const numbers = new Map<Buffer, number>();
    const numberOf = (frame: Buffer): number => {
      let n = numbers.get(frame);
      if (n === undefined) numbers.set(frame, (n = numbers.size));
      return n;
    };
    const batches = new Map<string, Buffer>();
    for (const [subscriber, frames] of this._outbox) {
      if (frames.length === 1) {
        subscriber.deliver(frames[0]!);
        continue;
      }
      const key = frames.map(numberOf).join();
      let batch = batches.get(key);
      if (!batch) batches.set(key, (batch = batchFrame(frames)));
      subscriber.deliver(batch);
    }
    this._outbox.clear();
  }

  /**
   * Sends the document, as committed at position `at`, to the results it changes in place, and marks for a
   * re-run those it leaves, moves in or enters. A result read since that commit already shows it (or a newer
   * version, which the document read here may predate), so it is left alone.
   */
  private _apply(path: PathSegments, stored: StoredDocument | null, touched: Set<Channel>, at: number): void {
    const channels = this._byCollection.get(parentKey(path));
    if (!channels) return;
    const id = documentId(path);
    const fields = stored ? (JSON.parse(stored.json) as WireFields) : null;
    let change: SharedChange | null = null;
    const changed: { channel: Channel; body: string }[] = [];
    for (const channel of this._byDocument.get(path.join('/')) ?? []) {
      if (touched.has(channel) || channel.readAt >= at) continue;
      if (!stored || !fields || !this._staysInPlace(channel, id, fields)) {
        touched.add(channel);
        continue;
      }
      if (!change) {
        const presented = this._present(path.slice(0, -1), stored);
        change = new SharedChange(id, presented, documentJson(presented));
      }
      const index = channel.ids.get(id)!;
      const before = channel.shown[index]!;
      if (this._changeInPlace(channel, index, change, at))
        changed.push({ channel, body: change.body(before) });
    }
    this._sendChanges(changed, at);
    if (!fields) return;
    for (const channel of channels.candidates(fields)) {
      if (touched.has(channel) || channel.readAt >= at) continue;
      if (channel.ids.has(id) || !matchesQuery(channel.query, fields)) continue;
      const last = channel.last;
      if (last === null || compareInQuery(channel.query, sortKey(channel.query, id, fields), last) < 0) {
        touched.add(channel);
      }
    }
  }

  /**
   * Each subscriber gets one message per version its channels held before, naming those channels; a change that
   * reached one channel is the same bytes for all its subscribers.
   */
  private _sendChanges(changed: readonly { channel: Channel; body: string }[], at: number): void {
    const frameOf = (names: readonly string[], body: string) =>
      Buffer.from(`{"op":"change","channels":${JSON.stringify(names)},"at":${at},${body}`);
    if (changed.length === 1) {
      const { channel, body } = changed[0]!;
      const frame = frameOf([channel.name], body);
      for (const subscriber of channel.subscribers) this._post(subscriber, frame);
      return;
    }
    const reached = new Map<LiveSubscriber, Map<string, string[]>>();
    for (const { channel, body } of changed) {
      for (const subscriber of channel.subscribers) {
        let byBody = reached.get(subscriber);
        if (!byBody) reached.set(subscriber, (byBody = new Map()));
        const names = byBody.get(body);
        if (names) names.push(channel.name);
        else byBody.set(body, [channel.name]);
      }
    }
    // By body, then by the channels named: a body is one string for all, so it is hashed once.
    const frames = new Map<string, Map<string, Buffer>>();
    for (const [subscriber, byBody] of reached) {
      for (const [body, names] of byBody) {
        let byNames = frames.get(body);
        if (!byNames) frames.set(body, (byNames = new Map()));
        const key = names.join('/');
        let frame = byNames.get(key);
        if (!frame) byNames.set(key, (frame = frameOf(names, body)));
        this._post(subscriber, frame);
      }
    }
  }

  /** Whether the document, changed, still belongs in the channel's result where it already stands. */
  private _staysInPlace(channel: Channel, id: string, fields: WireFields): boolean {
    // A result about to be read again gets the change from that read, in its turn.
    if (channel.loading || this._due.has(channel)) return false;
    const query = channel.query;
    // A set's document got into the result through the set, whose own changes re-run the query; the "in" filter
    // holds only the part of the set the live matching must catch new documents of (a feed's merged accounts).
    const kept = channel.sources.length > 0 ? { ...query, oneOf: null } : query;
    if (!matchesQuery(kept, fields)) return false;
    return compareInQuery(query, channel.keys[channel.ids.get(id)!]!, sortKey(query, id, fields)) === 0;
  }

  /** Swaps the change into the held result; false when listeners see no difference, so nothing is sent. */
  private _changeInPlace(channel: Channel, index: number, change: SharedChange, at: number): boolean {
    if (channel.shown[index] === change.json) return false;
    channel.shown[index] = change.json;
    channel.at = at;
    channel.frame = null;
    return true;
  }

  private _snapshotFrame(channel: Channel): Buffer {
    return (channel.frame ??= Buffer.from(
      `{"op":"snapshot","channel":"${channel.name}","at":${channel.at},"docs":[${channel.shown.join(',')}]}`,
    ));
  }

  /**
   * Drops every channel and resolves once the changes being applied and the queries being run have ended, so the
   * store closes after its last read, never under one.
   */
  async close(): Promise<void> {
    this._closing = true;
    for (const channel of [...this._byKey.values()]) this._close(channel);
    this._due.clear();
    await this._drained();
    while (this._running.size > 0) await Promise.all(this._running);
  }

  private _schedule(channels: Iterable<Channel>): void {
    if (this._closing) return;
    for (const channel of channels) this._due.add(channel);
    if (this._pumping || this._due.size === 0) return;
    this._pumping = true;
    setImmediate(() => this._pump());
  }

  private _pump(): void {
    const started = performance.now();
    for (const channel of this._due) {
      this._due.delete(channel);
      void this._refresh(channel);
      if (performance.now() - started >= REFRESH_SLICE_MS) break;
    }
    if (this._due.size > 0) setImmediate(() => this._pump());
    else this._pumping = false;
  }

  /**
   * Re-runs every live query of the collections, for changes known only by their collections (another process
   * committed them).
   */
  collectionsChanged(collections: Iterable<string>): void {
    for (const key of collections) {
      this._schedule(this._byCollection.get(key)?.all ?? []);
      this._schedule(this._bySource.get(key) ?? []);
    }
  }

  /** Re-runs every live query, for when changes may have gone unheard. */
  refreshAll(): void {
    this._schedule(this._byKey.values());
  }

  private _channelFor(query: DocumentQuery): Channel {
    const key = queryKey(query);
    const existing = this._byKey.get(key);
    if (existing) return existing;
    const channel: Channel = {
      name: `q${++this._sequence}`,
      key,
      collection: collectionKey(query.collection),
      query,
      sources: sourcesOf(query),
      subscribers: new Set(),
      joining: 0,
      loaded: false,
      keys: [],
      shown: [],
      frame: null,
      readAt: 0,
      at: 0,
      ids: new Map(),
      last: null,
      ready: Promise.resolve(),
      loading: false,
      stale: false,
      closed: false,
      refusal: null,
    };
    this._byKey.set(key, channel);
    this._byName.set(channel.name, channel);
    let siblings = this._byCollection.get(channel.collection);
    if (!siblings) this._byCollection.set(channel.collection, (siblings = new CollectionChannels()));
    siblings.add(channel);
    for (const source of channel.sources) {
      let readers = this._bySource.get(source);
      if (!readers) this._bySource.set(source, (readers = new Set()));
      readers.add(channel);
    }
    channel.ready = this._refresh(channel).then(() => {
      if (!channel.loaded) {
        this._close(channel);
        throw (
          channel.refusal ?? new ApiError(DOCUMENT_SERVICE, 'unavailable', LIVE_QUERY_FAILED_MESSAGE, 503)
        );
      }
    });
    return channel;
  }

  private _refresh(channel: Channel): Promise<void> {
    const run = this._rerun(channel);
    this._running.add(run);
    void run.finally(() => this._running.delete(run));
    return run;
  }

  private async _rerun(channel: Channel): Promise<void> {
    if (channel.closed) return;
    if (channel.loading) {
      channel.stale = true;
      return;
    }
    channel.loading = true;
    try {
      do {
        channel.stale = false;
        const readAt = this._position;
        const docs = await this._run(channel);
        if (channel.closed) break;
        const before = channel.loaded ? channel.shown : null;
        this._holdResult(channel, docs, readAt);
        if (before && sameEntries(before, channel.shown)) continue;
        const frame = this._snapshotFrame(channel);
        for (const subscriber of channel.subscribers) this._post(subscriber, frame);
      } while (channel.stale && !channel.closed);
    } catch (error) {
      // A query the engine refuses (an index not declared) is the listener's to hear about, not the log's.
      if (error instanceof ApiError && !channel.loaded) channel.refusal = error;
      else reportFailure(`Live query ${channel.name} could not be run`, error);
    } finally {
      channel.loading = false;
    }
  }

  /** Runs the channel's query; an "in-ids-of" filter's set, as read, becomes its "in" filter for the matching. */
  private async _run(channel: Channel): Promise<readonly StoredDocument[]> {
    if (channel.sources.length === 0) return this._engine.query(channel.query);
    const { docs, oneOf } = await runQuery(this._engine, channel.query, this._onUnbuiltFeed);
    channel.query = { ...channel.query, oneOf };
    return docs;
  }

  /** Files the channel under the documents of its new result, and notes where a full result ends. */
  private _holdResult(channel: Channel, docs: readonly StoredDocument[], readAt: number): void {
    const ids = new Map(docs.map((doc, index) => [doc.id, index]));
    for (const id of channel.ids.keys()) if (!ids.has(id)) this._unfile(channel, id);
    for (const id of ids.keys()) {
      if (channel.ids.has(id)) continue;
      const key = `${channel.collection}/${id}`;
      let set = this._byDocument.get(key);
      if (!set) this._byDocument.set(key, (set = new Set()));
      set.add(channel);
    }
    channel.ids = ids;
    channel.loaded = true;
    const query = channel.query;
    channel.keys = docs.map((doc) => sortKey(query, doc.id, JSON.parse(doc.json) as WireFields));
    channel.shown = docs.map((doc) => documentJson(this._present(query.collection, doc)));
    channel.frame = null;
    channel.readAt = readAt;
    channel.at = readAt;
    const limit = query.limit;
    channel.last = limit !== null && docs.length >= limit ? (channel.keys[docs.length - 1] ?? null) : null;
  }

  private _unfile(channel: Channel, id: string): void {
    const key = `${channel.collection}/${id}`;
    const set = this._byDocument.get(key);
    set?.delete(channel);
    if (set?.size === 0) this._byDocument.delete(key);
  }

  private _dropIfIdle(channel: Channel): void {
    if (channel.subscribers.size === 0 && channel.joining === 0) this._close(channel);
  }

  private _close(channel: Channel): void {
    if (channel.closed) return;
    channel.closed = true;
    this._byKey.delete(channel.key);
    this._byName.delete(channel.name);
    for (const id of channel.ids.keys()) this._unfile(channel, id);
    channel.ids.clear();
    const siblings = this._byCollection.get(channel.collection);
    siblings?.delete(channel);
    if (siblings?.all.size === 0) this._byCollection.delete(channel.collection);
    for (const source of channel.sources) {
      const readers = this._bySource.get(source);
      readers?.delete(channel);
      if (readers?.size === 0) this._bySource.delete(source);
    }
  }
}

/** The collections whose every change re-runs the query, besides its own: those its "in-ids-of" filter reads. */
function sourcesOf(query: DocumentQuery): string[] {
  if (!query.idsOf) return [];
  const viewer = feedViewerOf(query);
  return viewer === null ? [collectionKey(query.idsOf.collection)] : feedSources(viewer);
}
