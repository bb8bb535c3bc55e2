// One media item followed live by its number, for a page that shows its likes and comment count as they change.
import { MEDIA, mediaItemName } from '../../../protocol/document_layout.js';

import { Controller, Observable } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { Media } from '../models/media.js';

import { errorDetail } from './error_text.js';

/** Not registered: the page that shows the item makes one, starts it, and stops it when it goes away. */
export class MediaItemController extends Controller {
  private readonly _item: Observable<Media>;
  private _stop: (() => void) | null = null;

  /** Shows `media` as it was loaded until the first delivery. */
  constructor(media: Media) {
    super();
    this._item = new Observable<Media>(media);
  }

  /** The item as last delivered, for views that rebuild on each delivery. */
  get item(): Observable<Media> {
    return this._item;
  }

  start(): void {
    if (this._stop) return;
    this._stop = backendHandles.documents
      .collection(MEDIA.name)
      .where('id', '==', this._item.value.id)
      .limit(1)
      .onSnapshot(
        (snapshot) => {
          const doc = snapshot.docs[0];
          if (!doc) return;
          try {
            this._item.value = Media.fromSnap(doc);
          } catch (error) {
            console.log(`${mediaItemName(this._item.value.id)} kept as loaded: ${errorDetail(error)}`);
          }
        },
        // A failed query keeps the item as last delivered.
        () => {},
      );
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }
}
