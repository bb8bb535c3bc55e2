// One live, paged feed list (For You, Following): a limited live query lengthened as the viewer nears its end,
// drawn with ad slots and without blocked accounts' items.
import { MEDIA_STATUS } from '../../../protocol/document_layout.js';

import type { Query, QuerySnapshot } from '../platform/backend/index.js';
import { Observable, ObservableBool, ObservableList } from '../platform/state/index.js';

import { Ads } from '../models/ads.js';
import { Media } from '../models/media.js';

import { BlockController } from './block_controller.js';

export type FeedEntry = Media | Ads;

/** Tells an ad slot from an item by its "Ads" media type. */
export function isAdSlot(entry: FeedEntry): entry is Ads {
  return entry.mediaType === 'Ads';
}

/** Items fetched at first and added at each growth of the live query. */
export const FEED_PAGE_SIZE = 20;
/** The query grows once the viewer is this many entries or fewer from the end of what is loaded. */
const LOAD_AHEAD_ENTRIES = 6;

/**
 * The feed list from documents in their delivered order: only items whose "status" is "available", with an ad
 * placeholder before the 6th, 11th, 16th … item, so ads stand at entries 5, 11, 17 … and never first or last.
 */
export function buildFeed(snapshot: QuerySnapshot, blocked: readonly string[] = []): FeedEntry[] {
  const entries: FeedEntry[] = [];
  let k = 0;
  for (const doc of snapshot.docs) {
    if (doc.get('status') !== MEDIA_STATUS.available) continue;
    if (blocked.includes(String(doc.get('uid')))) continue;
    if (k > 0 && k % 5 === 0) entries.push(new Ads());
    entries.push(Media.fromSnap(doc));
    k += 1;
  }
  return entries;
}

/** One live query of the feed's first `limit` items. */
interface Listening {
  readonly limit: number;
  stop: () => void;
}

export class LiveFeed {
  private readonly _list = new ObservableList<FeedEntry>([]);
  private readonly _loaded = new ObservableBool(false);
  private readonly _failure = new Observable<unknown>(null);
  private readonly _complete = new ObservableBool(false);
  /** The query whose deliveries build the list. */
  private _active: Listening | null = null;
  /** A longer query opened to grow the list; it takes over at its first delivery, so the list never shrinks. */
  private _growing: Listening | null = null;
  /** Whether the last delivery filled its limit, so that more items may exist. */
  private _mayHaveMore = false;
  /** The active query's last delivery, built again when the blocked accounts change. */
  private _last: QuerySnapshot | null = null;
  private _stopBlocks: (() => void) | null = null;

  /** `queryOf(limit)`: the feed's newest `limit` items, newest first. */
  constructor(private readonly _queryOf: (limit: number) => Query) {}

  /** The list, for views that rebuild whenever it is replaced. */
  get list(): ObservableList<FeedEntry> {
    return this._list;
  }

  /** Whether the list has been drawn from a first delivery: until then an empty list means nothing yet. */
  get loaded(): ObservableBool {
    return this._loaded;
  }

  /** True once the list holds the whole feed: its last delivery came short of what its query asked for. */
  get complete(): ObservableBool {
    return this._complete;
  }

  /**
   * Follows the newest items live. The query carries a limit, so opening the feed ships one page whatever the
   * collection's size; `ensureLoaded` lengthens it. The first `limit` available items in "id" order are exactly
   * the head of the whole feed, so entries, order and ad positions match those of the unlimited query.
   */
  /** Why the first page could not be read, while nothing was drawn; null otherwise. */
  get failure(): Observable<unknown> {
    return this._failure;
  }

  start(): void {
    this._stopBlocks ??= BlockController.instance.state.subscribe(() => this._publish());
    this._follow(FEED_PAGE_SIZE);
  }

  /** Called by the pager with the entry on screen: grows the live query when that entry nears the end. */
  ensureLoaded(index: number): void {
    if (!this._active || this._growing || !this._mayHaveMore) return;
    if (index < this._list.value.length - LOAD_AHEAD_ENTRIES) return;
    this._follow(this._active.limit + FEED_PAGE_SIZE);
  }

  stop(): void {
    this._stopBlocks?.();
    this._stopBlocks = null;
    this._active?.stop();
    this._growing?.stop();
    this._active = null;
    this._growing = null;
  }

  private _follow(limit: number): void {
    const listening: Listening = { limit, stop: () => {} };
    this._growing = listening;
    listening.stop = this._queryOf(limit).onSnapshot(
      (snapshot) => this._deliver(listening, snapshot),
      // A failed query keeps the list that was built last; a failed growth may be tried again. With nothing
      // drawn yet, the failure is told, and `start` tries again.
      (error) => {
        if (this._growing !== listening) return;
        if (!this._active) this._failure.value = error;
        listening.stop();
        this._growing = null;
      },
    );
  }

  private _deliver(from: Listening, snapshot: QuerySnapshot): void {
    if (from === this._growing) {
      this._active?.stop();
      this._active = from;
      this._growing = null;
    }
    if (from !== this._active) return;
    console.log('Items -----');
    this._mayHaveMore = snapshot.size >= from.limit;
    this._last = snapshot;
    this._failure.value = null;
    this._publish();
  }

  /** Until the blocked accounts are read, the feed waits rather than draw an item it would take back. */
  private _publish(): void {
    const blocks = BlockController.instance;
    if (this._last === null || !blocks.loaded) return;
    this._list.value = buildFeed(this._last, blocks.blocked);
    this._complete.value = !this._mayHaveMore;
    this._loaded.value = true;
  }
}
