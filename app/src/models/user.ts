// A registered user's profile: one document of "users", named by the user's uid.
import { type FieldsOf, USERS } from '../../../protocol/document_layout.js';

import type { DocumentSnapshot } from '../platform/backend/index.js';

import { readFields, recordOf, type RecordTime } from './snapshot_fields.js';

export type UserJson = FieldsOf<typeof USERS.fields, RecordTime>;

/** Its fields are those of USERS. */
export class User extends recordOf(USERS.fields) {
  static fromSnap(snapshot: DocumentSnapshot): User {
    return new User(readFields(snapshot, USERS.fields, 'User'));
  }
}
