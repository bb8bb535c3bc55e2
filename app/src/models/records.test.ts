/*
 * Checks that the model records survive the trip to a stored document and back, and that malformed
 * documents are refused. Sample records go out through toJson, pass through snapshotOf, which
 * encodes them as a server reply would hold them, and come back through fromSnap. The failure
 * table reuses the same samples with one field spoiled or removed, or with no document at all.
 * Snapshots share one client, opened before the tests and closed after them. The last group needs
 * no client: it pins the ad marker, the media kinds and how files are classed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startClient } from '../../../testing/app/sdk_clients.js';

import {
  type BackendApp,
  type DocumentData,
  DocumentSnapshot,
  Timestamp,
} from '../platform/backend/index.js';
import { encodeWrite } from '../platform/backend/value_codec.js';

import { MediaType } from '../enum/media_type.js';

import { Ads } from './ads.js';
import { Comment } from './comment.js';
import { Media } from './media.js';
import { User } from './user.js';

/**
 * Set only once beforeAll has run, so snapshotOf works inside a running test but not in a describe
 * body or a table row, which are evaluated earlier. The rows below therefore carry a path and
 * plain data, and the snapshot is built in the test.
 */
let app: BackendApp;
beforeAll(async () => {
  // Offline: a snapshot only needs a reference, and references never touch the network.
  app = await startClient('http://127.0.0.1:9');
});
afterAll(() => app.close());

/** A snapshot holding `data` as the server would send it back. */
function snapshotOf(path: string, data: DocumentData | null): DocumentSnapshot {
  // Going through JSON text leaves only plain values, so no object of the sample, such as the Date
  // in a comment, can reach the reader by reference. A null is passed on as it is and stands for a
  // document that does not exist.
  const wire = data === null ? null : JSON.parse(JSON.stringify(encodeWrite(data).data));
  return new DocumentSnapshot(app.documents.doc(path), wire);
}

const user = new User({ name: 'ana', profilePhoto: 'http://x/p', email: 'ana@example.com', uid: 'u1' });
/**
 * Here profilePhoto comes after thumbnail, while the key test expects it third: the order in
 * toJson must come from the field layout, not from the order in which a record was filled.
 */
const media = new Media({
  username: 'ana',
  uid: 'u1',
  id: 12,
  likes: ['u2'],
  commentCount: 3,
  shareCount: 0,
  songName: 'song',
  caption: 'cap',
  mediaUrl: 'http://x/m',
  thumbnail: 'http://x/t',
  profilePhoto: 'http://x/p',
  mediaType: 'Video',
  status: 'available',
  isSensitive: true,
});
/**
 * The 89 milliseconds would expose a conversion that keeps whole seconds only.
 */
const posted = new Date('2024-03-04T05:06:07.089Z');
const comment = new Comment({
  username: 'ana',
  comment: 'nice',
  datePublished: posted,
  likes: [],
  profilePhoto: 'http://x/p',
  uid: 'u1',
  id: 'Comment 0',
});

describe('toJson', () => {
  it.each<[string, { toJson(): object }, string[]]>([
    ['User', user, ['name', 'profilePhoto', 'email', 'uid']],
    [
      'Media',
      media,
      [
        'username',
        'uid',
        'profilePhoto',
        'id',
        'likes',
        'commentCount',
        'shareCount',
        'songName',
        'caption',
        'mediaUrl',
        'thumbnail',
        'mediaType',
        'status',
        'isSensitive',
      ],
    ],
    ['Comment', comment, ['username', 'comment', 'datePublished', 'likes', 'profilePhoto', 'uid', 'id']],
  ])('%s keeps its keys in order', (_name, record, keys) => {
    // Comparing the key lists as arrays makes a moved, missing or extra key fail alike.
    expect(Object.keys(record.toJson())).toEqual(keys);
  });

  it('leaves out an absent status and sensitive mark', () => {
    const plain = new Media({ ...media.toJson(), status: undefined, isSensitive: undefined });
    // Looks at the keys rather than the values, since a key holding undefined would still be
    // listed although reading it gives the same as an absent one.
    expect(Object.keys(plain.toJson())).not.toContain('status');
    expect(Object.keys(plain.toJson())).not.toContain('isSensitive');
  });
});

describe('fromSnap', () => {
  it('reads back what toJson wrote; a comment date comes back as a Timestamp', () => {
    expect(User.fromSnap(snapshotOf('users/u1', user.toJson()))).toEqual(user);
    expect(Media.fromSnap(snapshotOf('media/Media 12', media.toJson()))).toEqual(media);
    const read = Comment.fromSnap(snapshotOf('media/Media 12/comments/Comment 0', comment.toJson()));
    expect(read.datePublished).toBeInstanceOf(Timestamp);
    expect((read.datePublished as Timestamp).toDate()).toEqual(posted);
    // The date changes type on the way, so it is checked by itself above and then replaced by the
    // original, which lets the remaining fields be compared in one go.
    expect({ ...read, datePublished: posted }).toEqual({ ...comment });
  });

  it('keeps an absent status and sensitive mark absent', () => {
    // Destructuring takes both keys out of the copy, so the stored document lacks them altogether.
    const { status: _s, isSensitive: _i, ...rest } = media.toJson();
    const read = Media.fromSnap(snapshotOf('media/Media 12', rest));
    // A null in either place would fail here, as toEqual tells null from undefined.
    expect([read.status, read.isSensitive]).toEqual([undefined, undefined]);
  });

  // Title, reader, path, document and expected message. The readers are passed detached from their
  // classes, so a fromSnap relying on `this` would break here with a TypeError of its own, which
  // only the message check would tell from the intended one.
  type Row = [string, (snap: DocumentSnapshot) => unknown, string, DocumentData | null, RegExp];
  const mediaJson = media.toJson();
  const commentJson = comment.toJson();
  // An undefined value in a row means the field is missing. Note that "id" must be a whole number
  // in a Media but a text in a Comment, so the two rows for it spoil it in opposite ways.
  it.each<Row>([
    ['User of a missing document', User.fromSnap, 'users/u1', null, /does not exist/],
    [
      'User without "email"',
      User.fromSnap,
      'users/u1',
      { ...user.toJson(), email: undefined },
      /"email" must be a text, found nothing/,
    ],
    [
      'User with a numeric "name"',
      User.fromSnap,
      'users/u1',
      { ...user.toJson(), name: 7 },
      /"name" must be a text, found a number/,
    ],
    [
      'Media with a text "id"',
      Media.fromSnap,
      'media/Media 12',
      { ...mediaJson, id: '12' },
      /"id" must be a whole number/,
    ],
    [
      'Media with a fractional "commentCount"',
      Media.fromSnap,
      'media/Media 12',
      { ...mediaJson, commentCount: 1.5 },
      /"commentCount"/,
    ],
    [
      'Media without "shareCount"',
      Media.fromSnap,
      'media/Media 12',
      { ...mediaJson, shareCount: undefined },
      /"shareCount"/,
    ],
    [
      'Media with "likes" not a list',
      Media.fromSnap,
      'media/Media 12',
      { ...mediaJson, likes: 'u2' },
      /"likes" must be a list of texts/,
    ],
    [
      'Media with a number in "likes"',
      Media.fromSnap,
      'media/Media 12',
      { ...mediaJson, likes: ['u2', 3] },
      /"likes"/,
    ],
    [
      'Media with a numeric "status"',
      Media.fromSnap,
      'media/Media 12',
      { ...mediaJson, status: 1 },
      /"status" must be a text/,
    ],
    [
      'Media with a text "isSensitive"',
      Media.fromSnap,
      'media/Media 12',
      { ...mediaJson, isSensitive: 'yes' },
      /"isSensitive" must be true or false/,
    ],
    [
      'Media without "thumbnail"',
      Media.fromSnap,
      'media/Media 12',
      { ...mediaJson, thumbnail: undefined },
      /"thumbnail"/,
    ],
    [
      'Comment without "likes"',
      Comment.fromSnap,
      'media/M/comments/C',
      { ...commentJson, likes: undefined },
      /"likes"/,
    ],
    [
      'Comment with a text date',
      Comment.fromSnap,
      'media/M/comments/C',
      { ...commentJson, datePublished: 'today' },
      /"datePublished" must be a timestamp/,
    ],
    [
      'Comment with a numeric "id"',
      Comment.fromSnap,
      'media/M/comments/C',
      { ...commentJson, id: 0 },
      /"id" must be a text/,
    ],
  ])('%s fails with a TypeError', (_name, fromSnap, path, data, message) => {
    // Removes the keys marked undefined before encoding: the row without "email" becomes a
    // document of name, profilePhoto and uid. The null row has no entries to filter and passes
    // through.
    const cleaned =
      data === null ? null : Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    expect(() => fromSnap(snapshotOf(path, cleaned))).toThrow(TypeError);
    expect(() => fromSnap(snapshotOf(path, cleaned))).toThrow(message);
  });
});

describe('Ads and MediaType', () => {
  it('marks an ad slot by its media type', () => {
    expect(new Ads().mediaType).toBe('Ads');
  });

  it('lists its members with positions, ids, labels and text forms', () => {
    // The text form shows the id, not the position: the member at index 0 has id 1 and reads "1,
    // Image".
    expect(MediaType.values.map((t) => [t.index, t.id, t.label, String(t)])).toEqual([
      [0, 1, 'Image', '1, Image'],
      [1, 2, 'Video', '2, Video'],
      [2, 3, 'Media', '3, Media'],
    ]);
  });

  it.each<[string | null, MediaType | null]>([
    ['image/jpeg', MediaType.image],
    ['image/png', MediaType.image],
    ['video/mp4', MediaType.video],
    ['application/octet-stream', null],
    ['audio/mpeg', null],
    // "image" alone is no MIME type of an image.
    ['image', null],
    [null, null],
  ])('classes a file of type %s', (mime, expected) => {
    // Compares by identity, so the answer must be the shared member itself.
    expect(MediaType.fromMimeType(mime)).toBe(expected);
  });

  // Upper-case extensions count the same as lower-case ones. The null rows get there in two ways:
  // "pdf" and "mp3" have a known type that is neither image nor video, while a name without an
  // extension has no type at all.
  it.each<[string, MediaType | null]>([
    ['IMG_0001.JPG', MediaType.image],
    ['photo.heic', MediaType.image],
    ['clip.mp4', MediaType.video],
    ['clip.MOV', MediaType.video],
    ['clip.mkv', MediaType.video],
    ['recording.3gp', MediaType.video],
    ['report.pdf', null],
    ['song.mp3', null],
    ['no-extension', null],
  ])('classes a file named %s by its extension', (name, expected) => {
    expect(MediaType.fromFileName(name)).toBe(expected);
  });
});
