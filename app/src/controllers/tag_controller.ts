// What one tag's page shows: the tag, how many items it has, and its items newest first, paged and live, for the
// grid and the feed that opens from it.
import { MEDIA, MEDIA_STATUS, pathText, TAGGED_ITEMS, TAGS } from '../../../protocol/document_layout.js';
import { MAX_IN_VALUES } from '../../../protocol/limits.js';

import type { QuerySnapshot } from '../platform/backend/index.js';
import { Controller, Observable, ObservableList } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { Media } from '../models/media.js';

import { BlockController } from './block_controller.js';
import { errorDetail } from './error_text.js';
import { PROFILE_PAGE_SIZE, type ProfileLoad } from './profile_controller.js';

/** The grid grows once the viewer is this many items or fewer from the end of what is loaded. */
const LOAD_AHEAD_ITEMS = 4;

export class TagController extends Controller {
  private readonly _tag = new Observable<string>('');
  private readonly _count = new Observable<number | null>(null);
  private readonly _mediaList = new ObservableList<Media>([]);
  private readonly _load = new Observable<ProfileLoad>('loading');
  /** Items read so far by name, so a page that grows reads only its new items. */
  private readonly _items = new Map<string, Media>();
  /** The newest marker names, as the live query last had them. */
  private _names: string[] = [];
  private _generation = 0;
  private _limit = PROFILE_PAGE_SIZE;
  private _mayHaveMore = false;
  private _growing = false;
  private _stopMarkers: (() => void) | null = null;
  private _stopBlocks: (() => void) | null = null;

  get tag(): string {
    return this._tag.value;
  }

  /** Items filed under the tag; null until read. */
  get count(): number | null {
    return this._count.value;
  }

  get mediaList(): readonly Media[] {
    return this._mediaList.value;
  }

  get media(): ObservableList<Media> {
    return this._mediaList;
  }

  get load(): ProfileLoad {
    return this._load.value;
  }

  /** Shows `tag` from now on, from its first page. */
  open(tag: string): void {
    this._generation += 1;
    this._stop();
    this._tag.value = tag;
    this._count.value = null;
    this._mediaList.value = [];
    this._items.clear();
    this._names = [];
    this._limit = PROFILE_PAGE_SIZE;
    this._mayHaveMore = false;
    this._load.value = 'loading';
    this.update();
    // A block or unblock while the page shows filters its items again.
    this._stopBlocks = BlockController.instance.state.subscribe(() => this._publish());
    void this._follow(this._generation);
  }

  retry(): void {
    this.open(this.tag);
  }

  /** Called with the tile or page on screen: loads the next page when it nears the end of what is loaded. */
  ensureLoaded(index: number): void {
    if (!this._mayHaveMore || this._growing) return;
    if (index < this._mediaList.value.length - LOAD_AHEAD_ITEMS) return;
    this._limit += PROFILE_PAGE_SIZE;
    void this._follow(this._generation);
  }

  override onClose(): void {
    this._stop();
  }

  /** Follows the newest `_limit` markers live; resolves once their items are shown. */
  private _follow(generation: number): Promise<void> {
    this._growing = true;
    this._stopMarkers?.();
    const limit = this._limit;
    const db = backendHandles.documents;
    return new Promise<void>((resolve) => {
      this._stopMarkers = db
        .collection(pathText(TAGGED_ITEMS.collection(this.tag)))
        .orderBy('id', 'desc')
        .limit(limit)
        .onSnapshot(
          (snapshot) => {
            void this._shown(generation, snapshot, limit).then(resolve);
          },
          (error) => {
            this._failed(generation, error);
            resolve();
          },
        );
    });
  }

  private async _shown(generation: number, snapshot: QuerySnapshot, limit: number): Promise<void> {
    const names = snapshot.docs.map((doc) => doc.id);
    const ids = new Map(snapshot.docs.map((doc) => [doc.id, Number(doc.get('id'))]));
    const db = backendHandles.documents;
    try {
      const missing = names.filter((name) => !this._items.has(name));
      const [tag, ...chunks] = await Promise.all([
        db.doc(pathText(TAGS.doc(this.tag))).get(),
        ...chunksOf(missing, MAX_IN_VALUES).map((chunk) =>
          db
            .collection(MEDIA.name)
            .where(
              'id',
              'in',
              chunk.map((name) => ids.get(name)!),
            )
            .get(),
        ),
      ]);
      if (generation !== this._generation) return;
      for (const chunk of chunks) for (const doc of chunk.docs) this._items.set(doc.id, Media.fromSnap(doc));
      this._names = names;
      this._mayHaveMore = snapshot.size >= limit;
      this._count.value = tag.exists ? Number(tag.get('count')) : 0;
      this._load.value = 'loaded';
      this._publish();
    } catch (error) {
      this._failed(generation, error);
    }
    if (generation === this._generation) this._growing = false;
    this.update();
  }

  /** The markers' items that are available and not of a blocked account, newest first. */
  private _publish(): void {
    const blocks = BlockController.instance;
    if (!blocks.loaded) return;
    const items = this._names
      .map((name) => this._items.get(name))
      .filter((media): media is Media => media?.status === MEDIA_STATUS.available);
    this._mediaList.value = blocks.visible(items);
    this.update();
  }

  private _failed(generation: number, error: unknown): void {
    console.log(`Tag not loaded: ${errorDetail(error)}`);
    if (generation !== this._generation) return;
    this._growing = false;
    this._load.value = 'failed';
    this.update();
  }

  private _stop(): void {
    this._stopMarkers?.();
    this._stopMarkers = null;
    this._stopBlocks?.();
    this._stopBlocks = null;
  }
}

function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let from = 0; from < list.length; from += size) chunks.push(list.slice(from, from + size));
  return chunks;
}
