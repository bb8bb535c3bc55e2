// Whether a document points at a stored file. The app stores an item's video and thumbnail under the item's name
// and a profile picture under its account's uid, and writes that document's address fields with their download
// addresses; a file no document of its owner points at is one nothing of theirs shows.
import { MEDIA, USERS } from '../../../protocol/document_layout.js';
import { FOLDER } from '../../../protocol/storage.js';
import type { WireFields } from '../../../protocol/values.js';

import type { DocumentEngine, StoredDocument } from '../documents/document_engine.js';
import { parseQuery } from '../documents/document_query.js';
import { downloadTokenOf } from './file_metadata.js';
import type { StoredObject } from './file_store.js';

type Referable = Pick<StoredObject, 'folder' | 'name' | 'downloadToken' | 'ownerUid'>;

function pointsAt(doc: StoredDocument | null, token: string): boolean {
  if (!doc) return false;
  return Object.values(JSON.parse(doc.json) as WireFields).some(
    (value) => 's' in value && downloadTokenOf(value.s) === token,
  );
}

export class FileReferences {
  constructor(private readonly _engine: Pick<DocumentEngine, 'get' | 'query'>) {}

  /** Cheap: whether the document the file's name belongs to points at it, as the app's always does. */
  async isReferencedByName(object: Referable): Promise<boolean> {
    const path = object.folder === FOLDER.profilePics ? USERS.doc(object.name) : MEDIA.doc(object.name);
    return pointsAt(await this._engine.get(path), object.downloadToken);
  }

  /** Thorough, for a file about to be removed: its name's document, its owner's profile and every item of theirs. */
  async isReferenced(object: Referable): Promise<boolean> {
    if (await this.isReferencedByName(object)) return true;
    if (pointsAt(await this._engine.get(USERS.doc(object.ownerUid)), object.downloadToken)) return true;
    const items = await this._engine.query(
      parseQuery({
        path: MEDIA.collection(),
        where: [{ field: 'uid', op: '==', value: { s: object.ownerUid } }],
      }),
    );
    return items.some((item) => pointsAt(item, object.downloadToken));
  }
}
