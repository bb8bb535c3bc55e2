// A registered user's profile: one document of "users", named by the user's uid.
import type { DocumentSnapshot } from '../platform/backend/index.js';
import { readText, snapshotData } from './snapshot_fields.js';

export type UserJson = { name: string; profilePhoto: string; email: string; uid: string };

export class User {
  readonly name: string;
  /** Download address of the picture in "profilePics". */
  readonly profilePhoto: string;
  readonly email: string;
  readonly uid: string;

  constructor(fields: UserJson) {
    this.name = fields.name;
    this.profilePhoto = fields.profilePhoto;
    this.email = fields.email;
    this.uid = fields.uid;
  }

  toJson(): UserJson {
    return { name: this.name, profilePhoto: this.profilePhoto, email: this.email, uid: this.uid };
  }

  static fromSnap(snapshot: DocumentSnapshot): User {
    const data = snapshotData(snapshot, 'User');
    return new User({
      email: readText(data, 'email', 'User'),
      profilePhoto: readText(data, 'profilePhoto', 'User'),
      uid: readText(data, 'uid', 'User'),
      name: readText(data, 'name', 'User'),
    });
  }
}
