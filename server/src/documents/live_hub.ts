// Live queries: one channel per distinct query, re-run once per committed change and sent as the same bytes to all.
import { ApiError } from '../errors.js';
import type { DocumentEngine, StoredDocument } from './document_engine.js';
import { collectionKey } from './document_path.js';
import { queryKey, type DocumentQuery } from './document_query.js';

export const LIVE_QUERY_FAILED_MESSAGE = 'The live query could not be run; try again.';

export interface LiveSubscriber {
  /** A whole snapshot message, already encoded; the same buffer goes to every subscriber of the channel. */
  deliver(frame: Buffer): void;
}

interface Channel {
  name: string;
  key: string;
  collection: string;
  query: DocumentQuery;
  subscribers: Set<LiveSubscriber>;
  /** Subscribers waiting for the first result; the channel stays while there are any. */
  joining: number;
  docsJson: string | null;
  frame: Buffer | null;
  ready: Promise<void>;
  loading: boolean;
  /** A change arrived while the query was running, so it runs again when done. */
  stale: boolean;
  closed: boolean;
}

export function docsJson(docs: readonly StoredDocument[]): string {
  return `[${docs.map((doc) => `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`).join(',')}]`;
}

export class LiveHub {
  private readonly _byKey = new Map<string, Channel>();
  private readonly _byName = new Map<string, Channel>();
  private readonly _byCollection = new Map<string, Set<Channel>>();
  private _sequence = 0;

  /** `present` turns a query's stored result into what every listener of it may see. */
  constructor(
    private readonly _engine: DocumentEngine,
    private readonly _present: (query: DocumentQuery, docs: StoredDocument[]) => StoredDocument[] = (
      _query,
      docs,
    ) => docs,
  ) {}

  get channelCount(): number {
    return this._byKey.size;
  }

  /**
   * Joins the query's channel once its first result is known. `onJoin` runs with the channel's name just
   * before the current snapshot is delivered, and nothing else is delivered in between.
   */
  async subscribe(
    query: DocumentQuery,
    subscriber: LiveSubscriber,
    onJoin: (channel: string) => void,
  ): Promise<void> {
    const channel = this._channelFor(query);
    channel.joining += 1;
    try {
      await channel.ready;
    } finally {
      channel.joining -= 1;
    }
    if (channel.closed) throw new ApiError('firestore', 'unavailable', LIVE_QUERY_FAILED_MESSAGE, 503);
    channel.subscribers.add(subscriber);
    onJoin(channel.name);
    subscriber.deliver(channel.frame!);
  }

  /** Leaves a channel; a channel nobody listens to is dropped. */
  unsubscribe(channelName: string, subscriber: LiveSubscriber): void {
    const channel = this._byName.get(channelName);
    if (!channel) return;
    channel.subscribers.delete(subscriber);
    this._dropIfIdle(channel);
  }

  /** Re-runs, once each, the live queries on the collections a committed group wrote to. */
  collectionsChanged(collections: Iterable<string>): void {
    for (const key of collections) {
      for (const channel of this._byCollection.get(key) ?? []) void this._refresh(channel);
    }
  }

  /** Re-runs every live query, for when changes may have gone unheard. */
  refreshAll(): void {
    for (const channel of this._byKey.values()) void this._refresh(channel);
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
      subscribers: new Set(),
      joining: 0,
      docsJson: null,
      frame: null,
      ready: Promise.resolve(),
      loading: false,
      stale: false,
      closed: false,
    };
    this._byKey.set(key, channel);
    this._byName.set(channel.name, channel);
    let siblings = this._byCollection.get(channel.collection);
    if (!siblings) {
      siblings = new Set();
      this._byCollection.set(channel.collection, siblings);
    }
    siblings.add(channel);
    channel.ready = this._refresh(channel).then(() => {
      if (channel.frame === null) {
        this._close(channel);
        throw new ApiError('firestore', 'unavailable', LIVE_QUERY_FAILED_MESSAGE, 503);
      }
    });
    return channel;
  }

  private async _refresh(channel: Channel): Promise<void> {
    if (channel.loading) {
      channel.stale = true;
      return;
    }
    channel.loading = true;
    try {
      do {
        channel.stale = false;
        const json = docsJson(this._present(channel.query, await this._engine.query(channel.query)));
        if (channel.closed || json === channel.docsJson) continue;
        channel.docsJson = json;
        channel.frame = Buffer.from(`{"op":"snapshot","channel":"${channel.name}","docs":${json}}`);
        for (const subscriber of channel.subscribers) subscriber.deliver(channel.frame);
      } while (channel.stale && !channel.closed);
    } catch (error) {
      console.error(`Live query ${channel.name} could not be run:`, error);
    } finally {
      channel.loading = false;
    }
  }

  private _dropIfIdle(channel: Channel): void {
    if (channel.subscribers.size === 0 && channel.joining === 0) this._close(channel);
  }

  private _close(channel: Channel): void {
    if (channel.closed) return;
    channel.closed = true;
    this._byKey.delete(channel.key);
    this._byName.delete(channel.name);
    const siblings = this._byCollection.get(channel.collection);
    siblings?.delete(channel);
    if (siblings?.size === 0) this._byCollection.delete(channel.collection);
  }
}
