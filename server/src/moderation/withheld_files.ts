// Which stored files nobody may fetch: the media file and thumbnail of an item the operator has hidden.
import type { DocumentEngine } from '../documents/document_engine.js';
import type { ObjectRef } from '../files/object_ref.js';
import { MEDIA, MEDIA_STATUS } from '../../../protocol/document_layout.js';
import type { WireFields } from '../../../protocol/values.js';
import { FOLDER } from '../../../protocol/storage.js';

export class WithheldFiles {
  constructor(private readonly _engine: Pick<DocumentEngine, 'get'>) {}

  /**
   * An item's two files carry its document's name. Only an explicit "hidden" withholds them: the upload stores
   * the files before it writes the document, and they must be served in between.
   */
  async isWithheld(ref: ObjectRef): Promise<boolean> {
    if (ref.folder !== FOLDER.media && ref.folder !== FOLDER.thumbnails) return false;
    const stored = await this._engine.get(MEDIA.doc(ref.name));
    if (!stored) return false;
    const status = (JSON.parse(stored.json) as WireFields).status;
    return status !== undefined && 's' in status && status.s === MEDIA_STATUS.hidden;
  }
}
