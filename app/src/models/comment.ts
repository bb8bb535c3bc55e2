// One comment on a media item: a document of its "comments", named "Comment " followed by its number.
import type { DocumentSnapshot, Timestamp } from '../platform/backend/index.js';
import { readText, readTextList, readTimestamp, snapshotData } from './snapshot_fields.js';

export type CommentJson = {
  username: string;
  comment: string;
  /** A Date when the comment is written; the database hands it back as a Timestamp. */
  datePublished: Date | Timestamp;
  likes: string[];
  profilePhoto: string;
  uid: string;
  id: string;
};

export class Comment {
  readonly username: string;
  readonly comment: string;
  readonly datePublished: Date | Timestamp;
  readonly likes: string[];
  readonly profilePhoto: string;
  readonly uid: string;
  /** The document's own id, "Comment " followed by its number. */
  readonly id: string;

  constructor(fields: CommentJson) {
    this.username = fields.username;
    this.comment = fields.comment;
    this.datePublished = fields.datePublished;
    this.likes = fields.likes;
    this.profilePhoto = fields.profilePhoto;
    this.uid = fields.uid;
    this.id = fields.id;
  }

  toJson(): CommentJson {
    return {
      username: this.username,
      comment: this.comment,
      datePublished: this.datePublished,
      likes: this.likes,
      profilePhoto: this.profilePhoto,
      uid: this.uid,
      id: this.id,
    };
  }

  static fromSnap(snapshot: DocumentSnapshot): Comment {
    const data = snapshotData(snapshot, 'Comment');
    return new Comment({
      username: readText(data, 'username', 'Comment'),
      comment: readText(data, 'comment', 'Comment'),
      datePublished: readTimestamp(data, 'datePublished', 'Comment'),
      likes: readTextList(data, 'likes', 'Comment'),
      profilePhoto: readText(data, 'profilePhoto', 'Comment'),
      uid: readText(data, 'uid', 'Comment'),
      id: readText(data, 'id', 'Comment'),
    });
  }
}
