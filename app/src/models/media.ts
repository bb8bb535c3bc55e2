// A published photo or video: one document of "media", named "Media " followed by its number.
import type { DocumentSnapshot } from '../platform/backend/index.js';
import {
  readInteger,
  readOptionalBoolean,
  readOptionalText,
  readText,
  readTextList,
  snapshotData,
} from './snapshot_fields.js';

export type MediaJson = {
  username: string;
  uid: string;
  profilePhoto: string;
  id: number;
  likes: string[];
  commentCount: number;
  shareCount: number;
  songName: string;
  caption: string;
  mediaUrl: string;
  thumbnail: string;
  mediaType: string;
  status?: string;
  isSensitive?: boolean;
};

export class Media {
  /** The uploader's "name", copied when the item was created. */
  readonly username: string;
  readonly uid: string;
  /** The media number; the document is named "Media " followed by it. */
  readonly id: number;
  /** Uids of the users who like the item. */
  readonly likes: string[];
  readonly commentCount: number;
  readonly shareCount: number;
  readonly songName: string;
  readonly caption: string;
  readonly mediaUrl: string;
  readonly thumbnail: string;
  readonly profilePhoto: string;
  /** "Image" or "Video". */
  readonly mediaType: string;
  readonly status: string | undefined;
  readonly isSensitive: boolean | undefined;

  constructor(fields: MediaJson) {
    this.username = fields.username;
    this.uid = fields.uid;
    this.id = fields.id;
    this.likes = fields.likes;
    this.commentCount = fields.commentCount;
    this.shareCount = fields.shareCount;
    this.songName = fields.songName;
    this.caption = fields.caption;
    this.mediaUrl = fields.mediaUrl;
    this.thumbnail = fields.thumbnail;
    this.profilePhoto = fields.profilePhoto;
    this.mediaType = fields.mediaType;
    this.status = fields.status;
    this.isSensitive = fields.isSensitive;
  }

  /** Absent "status" and "isSensitive" stay absent rather than being written as null. */
  toJson(): MediaJson {
    const json: MediaJson = {
      username: this.username,
      uid: this.uid,
      profilePhoto: this.profilePhoto,
      id: this.id,
      likes: this.likes,
      commentCount: this.commentCount,
      shareCount: this.shareCount,
      songName: this.songName,
      caption: this.caption,
      mediaUrl: this.mediaUrl,
      thumbnail: this.thumbnail,
      mediaType: this.mediaType,
    };
    if (this.status !== undefined) json.status = this.status;
    if (this.isSensitive !== undefined) json.isSensitive = this.isSensitive;
    return json;
  }

  static fromSnap(snapshot: DocumentSnapshot): Media {
    const data = snapshotData(snapshot, 'Media');
    const fields: MediaJson = {
      username: readText(data, 'username', 'Media'),
      uid: readText(data, 'uid', 'Media'),
      profilePhoto: readText(data, 'profilePhoto', 'Media'),
      id: readInteger(data, 'id', 'Media'),
      likes: readTextList(data, 'likes', 'Media'),
      commentCount: readInteger(data, 'commentCount', 'Media'),
      shareCount: readInteger(data, 'shareCount', 'Media'),
      songName: readText(data, 'songName', 'Media'),
      caption: readText(data, 'caption', 'Media'),
      mediaUrl: readText(data, 'mediaUrl', 'Media'),
      thumbnail: readText(data, 'thumbnail', 'Media'),
      mediaType: readText(data, 'mediaType', 'Media'),
    };
    const status = readOptionalText(data, 'status', 'Media');
    const isSensitive = readOptionalBoolean(data, 'isSensitive', 'Media');
    if (status !== undefined) fields.status = status;
    if (isSensitive !== undefined) fields.isSensitive = isSensitive;
    return new Media(fields);
  }
}
