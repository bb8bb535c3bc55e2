// A published photo or video: one document of "media", named "Media " followed by its number.
import { type FieldsOf, MEDIA } from '../../../protocol/document_layout.js';

import type { DocumentSnapshot } from '../platform/backend/index.js';

import { readFields, recordOf, type RecordTime } from './snapshot_fields.js';

export type MediaJson = FieldsOf<typeof MEDIA.fields, RecordTime>;

/** Its fields are those of MEDIA; absent "status" and "isSensitive" stay absent rather than being written as null. */
export class Media extends recordOf(MEDIA.fields) {
  static fromSnap(snapshot: DocumentSnapshot): Media {
    return new Media(readFields(snapshot, MEDIA.fields, 'Media'));
  }
}
