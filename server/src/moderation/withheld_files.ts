// Which stored files nobody may fetch: those named after an item the operator has hidden, and those its document
// points to under any other name.
import { MEDIA, MEDIA_STATUS, WITHHELD_FILES } from '../../../protocol/document_layout.js';
import { FOLDER } from '../../../protocol/storage.js';
import type { WireFields } from '../../../protocol/values.js';

import type { DocumentEngine } from '../documents/document_engine.js';
import type { StoredObject } from '../files/file_store.js';

export class WithheldFiles {
  constructor(private readonly _engine: Pick<DocumentEngine, 'get'>) {}

  /**
   * Only an explicit "hidden" withholds the files named after an item: the upload stores them before it writes
   * the document, and they must be served in between. A hide also notes every file the document points to.
   */
  async isWithheld(object: Pick<StoredObject, 'folder' | 'name' | 'downloadToken'>): Promise<boolean> {
    if (await this._engine.get(WITHHELD_FILES.doc(object.downloadToken))) return true;
    if (object.folder !== FOLDER.media && object.folder !== FOLDER.thumbnails) return false;
    const stored = await this._engine.get(MEDIA.doc(object.name));
    if (!stored) return false;
    const status = (JSON.parse(stored.json) as WireFields).status;
    return status !== undefined && 's' in status && status.s === MEDIA_STATUS.hidden;
  }
}
