// The item an address names, read once for the page that opens it: there and on show, or not to be shown.
import { MEDIA, MEDIA_STATUS, mediaItemName, pathText } from '../../../protocol/document_layout.js';

import { Controller, Observable } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { Media } from '../models/media.js';

import { errorText } from './error_text.js';

export type LinkedItem =
  | { state: 'loading' }
  | { state: 'available'; media: Media }
  /** Hidden, deleted or never there: the page says so and offers the way home. */
  | { state: 'unavailable' }
  | { state: 'failed'; message: string };

/** Not registered: the page that shows the item makes one and loads it. */
export class LinkedItemController extends Controller {
  private readonly _item = new Observable<LinkedItem>({ state: 'loading' });

  constructor(private readonly _id: string) {
    super();
  }

  get item(): Observable<LinkedItem> {
    return this._item;
  }

  async load(): Promise<void> {
    this._item.value = { state: 'loading' };
    try {
      const snapshot = await backendHandles.documents.doc(pathText(MEDIA.doc(mediaItemName(this._id)))).get();
      if (!snapshot.exists) {
        this._item.value = { state: 'unavailable' };
        return;
      }
      const media = Media.fromSnap(snapshot);
      this._item.value =
        media.status === MEDIA_STATUS.available ? { state: 'available', media } : { state: 'unavailable' };
    } catch (error) {
      this._item.value = { state: 'failed', message: errorText(error) };
    }
  }
}
