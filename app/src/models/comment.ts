// One comment on a media item: a document of its "comments", named "Comment " followed by its number.
import { COMMENTS, type FieldsOf } from '../../../protocol/document_layout.js';

import type { DocumentSnapshot } from '../platform/backend/index.js';

import { readFields, recordOf, type RecordTime } from './snapshot_fields.js';

/** "datePublished" is a Date when the comment is written; the database hands it back as a Timestamp. */
export type CommentJson = FieldsOf<typeof COMMENTS.fields, RecordTime>;

/** Its fields are those of COMMENTS. */
export class Comment extends recordOf(COMMENTS.fields) {
  static fromSnap(snapshot: DocumentSnapshot): Comment {
    return new Comment(readFields(snapshot, COMMENTS.fields, 'Comment'));
  }
}
