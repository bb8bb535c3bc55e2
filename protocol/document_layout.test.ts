/*
 * Checks the shared layout tables from two sides: the segment arrays their path builders return,
 * and the values a new document starts with, both as plain fields and in wire form. The path cases
 * run the builders' output through `pathProblem`, so the layout and the path rules must agree.
 * Everything here works on plain arrays and objects, with no store behind it.
 */
import { describe, expect, it } from 'vitest';

import {
  COMMENTS,
  FOLLOWERS,
  FOLLOWING,
  initialWireValue,
  MEDIA,
  MEDIA_NUMBERS,
  MODERATION_DECISIONS,
  MODERATION_REPORTERS,
  REPORT_MEDIA,
  REPORTERS_BY_REASON,
  USERS,
  withInitialValues,
} from './document_layout.js';
import { pathProblem } from './document_paths.js';

describe('paths', () => {
  it.each<[string, string[], string]>([
    ['a profile', USERS.doc('u1'), 'users/u1'],
    ['a follower marker', FOLLOWERS.doc('u1', 'u2'), 'users/u1/followers/u2'],
    ['a following marker', FOLLOWING.doc('u2', 'u1'), 'users/u2/following/u1'],
    ['an item', MEDIA.doc('Media 3'), 'media/Media 3'],
    ['a comment', COMMENTS.doc('Media 3', 'Comment 0'), 'media/Media 3/comments/Comment 0'],
    ['a number claim', MEDIA_NUMBERS.doc('Media 3'), 'mediaNumbers/Media 3'],
    ['a report', REPORT_MEDIA.doc('Media 3'), 'reportMedia/Media 3'],
    [
      'a reporter',
      REPORTERS_BY_REASON.doc('Media 3', 'Hate speech or symbols', 'u1'),
      'reportMedia/Media 3/Hate speech or symbols/u1',
    ],
    ['a moderation reporter', MODERATION_REPORTERS.doc('Media 3', 'u1'), 'moderation/Media 3/reporters/u1'],
    ['a decision', MODERATION_DECISIONS.doc('Media 3', 'd1'), 'moderation/Media 3/decisions/d1'],
  ])('%s is a valid document path', (_name, segments, text) => {
    // Pins the order of the ids: swapped ones, as in users/u2/followers/u1, would have the same
    // shape as the right path.
    expect(segments.join('/')).toBe(text);
    expect(pathProblem(segments, 'document')).toBeNull();
  });

  // A collection path ends at the collection's own name, so these have three segments where their
  // documents have four.
  it.each<[string, string[]]>([
    ['comments', COMMENTS.collection('Media 3')],
    ['followers', FOLLOWERS.collection('u1')],
    ['decisions', MODERATION_DECISIONS.collection('Media 3')],
  ])('the %s of one parent are a valid collection path', (_name, segments) => {
    expect(pathProblem(segments, 'collection')).toBeNull();
  });
});

describe('new documents', () => {
  it('fill the initial values in table order, whatever the writer gave', () => {
    // Held in a variable because TypeScript would reject the extra `likes` in a literal passed
    // directly.
    const given = {
      username: 'ana',
      uid: 'u1',
      profilePhoto: 'p',
      id: 4,
      songName: '',
      caption: 'c',
      mediaUrl: 'm',
      thumbnail: 't',
      mediaType: 'Image',
      likes: ['u9'],
    };
    const fields = withInitialValues(MEDIA.fields, given);
    // Array equality is order-sensitive: `likes` is given last but must come out fifth, its place
    // in the table.
    expect(Object.keys(fields)).toEqual(
      // The optional fields without an initial value, which the writer left out, stay out.
      Object.keys(MEDIA.fields).filter((k) => !['status', 'isSensitive', 'commentsDeleted'].includes(k)),
    );
    // The table's initial value beats the given one, so ['u9'] becomes [].
    expect([fields.likes, fields.commentCount, fields.shareCount]).toEqual([[], 0, 0]);
  });

  // Integers travel as decimal text, hence '0'; a field without an initial value yields undefined.
  it.each<[string, unknown]>([
    ['likes', { a: [] }],
    ['commentCount', { i: '0' }],
    ['caption', undefined],
  ])('the wire form of %s at creation', (key, wire) => {
    expect(initialWireValue(MEDIA.fields[key as keyof typeof MEDIA.fields])).toEqual(wire);
  });

  it('a report starts unseen', () => {
    // False counts as a declared initial value; only undefined means there is none.
    expect(initialWireValue(REPORT_MEDIA.fields.veryfy)).toEqual({ b: false });
  });
});
