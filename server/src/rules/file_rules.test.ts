// Who may put which file where: every rule for the owner, another registered user, a guest and nobody signed in.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { gifBytes, htmlBytes, jpegBytes, mp4Bytes, pngBytes } from '../../../testing/server/sample_files.js';
import {
  errorOf,
  putFile,
  signInAsGuest,
  signUp,
  type TestAccount,
} from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import { profilePictureNames } from '../../../protocol/storage.js';

import { parseObjectRef } from '../files/object_ref.js';

/**
 * The caller of each put. The first three have an account, while 'nobody' stands for a put sent
 * with no account at all.
 */
type Who = 'owner' | 'other' | 'guest' | 'nobody';
/** What the put should end in: stored, or refused with this status and code. */
type Outcome = 'stored' | [number, string];

/**
 * Guests and signed-out callers get the same answer for every folder and name, because
 * authorizeFilePut checks the session before it looks at either. The two registered accounts are
 * left out since their outcome depends on the row.
 */
const DENIED: Record<Exclude<Who, 'owner' | 'other'>, Outcome> = {
  guest: [403, 'unauthorized'],
  nobody: [401, 'unauthenticated'],
};

describe('file put rules', () => {
  let server: TestServer;
  // Empty until beforeAll has run, despite the cast. The table further down is built while tests
  // are being collected, which is earlier, so a row may read an account only inside a function.
  const accounts = {} as Record<Who, TestAccount | null>;
  beforeAll(async () => {
    server = await startTestServer();
    accounts.owner = await signUp(server.url);
    accounts.other = await signUp(server.url);
    accounts.guest = await signInAsGuest(server.url);
    // Null rather than a missing entry, so that putFile can be handed accounts[who] for all four
    // callers.
    accounts.nobody = null;
    // Objects the owner stored first, so that replacing them is what the rows below try.
    for (const [folder, name] of [
      ['media', 'Media 1'],
      ['thumbnails', 'Media 1'],
    ]) {
      // Checked during setup because the replacement rows mean nothing unless 'Media 1' already
      // exists in both folders with the owner's uid on it.
      expect((await putFile(server.url, accounts.owner, folder, name, jpegBytes())).status).toBe(200);
    }
  });
  // Returning the result of close lets the runner wait for it if it is a promise.
  afterAll(() => server.close());

  // Gives back a function instead of the uid, which puts off the lookup until the test runs and
  // the account exists.
  const uidOf = (who: 'owner' | 'other' | 'guest') => () => accounts[who]!.uid;
  const ownersPicture = uidOf('owner');
  const spareOf = (who: 'owner' | 'other') => profilePictureNames(accounts[who]!.uid)[1];

  // Each row holds the case, the caller, the folder, a function giving the name, the bytes and the
  // outcome. Rows share one server and run in order, so what one stores is there for the next: the
  // owner's GIF replaces the PNG from the first row.
  it.each<[string, Who, string, () => string, Buffer, Outcome]>([
    ['a profile picture under their own uid', 'owner', 'profilePics', ownersPicture, pngBytes(), 'stored'],
    ['a profile picture under their own uid', 'other', 'profilePics', uidOf('other'), pngBytes(), 'stored'],
    [
      "a profile picture under the owner's uid",
      'other',
      'profilePics',
      ownersPicture,
      pngBytes(),
      [403, 'unauthorized'],
    ],
    [
      'a profile picture under their own uid',
      'guest',
      'profilePics',
      uidOf('guest'),
      pngBytes(),
      DENIED.guest,
    ],
    ['a profile picture', 'nobody', 'profilePics', ownersPicture, pngBytes(), DENIED.nobody],
    // The spare name a new picture goes under while the current one still shows.
    [
      'a picture under their spare name',
      'owner',
      'profilePics',
      () => spareOf('owner'),
      pngBytes(),
      'stored',
    ],
    [
      "a picture under the owner's spare name",
      'other',
      'profilePics',
      () => spareOf('owner'),
      pngBytes(),
      [403, 'unauthorized'],
    ],
    [
      'a picture under another name of their own',
      'owner',
      'profilePics',
      () => `${accounts.owner!.uid}-2`,
      pngBytes(),
      [403, 'unauthorized'],
    ],
    ['a GIF as profile picture', 'owner', 'profilePics', ownersPicture, gifBytes(), 'stored'],
    [
      'a video as profile picture',
      'owner',
      'profilePics',
      ownersPicture,
      mp4Bytes(),
      [400, 'invalid-format'],
    ],

    ['a replacement of their media', 'owner', 'media', () => 'Media 1', mp4Bytes(), 'stored'],
    [
      "a replacement of the owner's media",
      'other',
      'media',
      () => 'Media 1',
      pngBytes(),
      [403, 'unauthorized'],
    ],
    ['new media', 'other', 'media', () => 'Media 2', mp4Bytes(), 'stored'],
    ['new media', 'guest', 'media', () => 'Media 3', pngBytes(), DENIED.guest],
    ['new media', 'nobody', 'media', () => 'Media 3', pngBytes(), DENIED.nobody],
    [
      'media that is neither image nor video',
      'owner',
      'media',
      () => 'Media 4',
      Buffer.from('plain text'),
      [400, 'invalid-format'],
    ],

    ['a replacement of their thumbnail', 'owner', 'thumbnails', () => 'Media 1', pngBytes(), 'stored'],
    [
      "a replacement of the owner's thumbnail",
      'other',
      'thumbnails',
      () => 'Media 1',
      pngBytes(),
      [403, 'unauthorized'],
    ],
    ['a new thumbnail', 'other', 'thumbnails', () => 'Media 2', jpegBytes(), 'stored'],
    ['a new thumbnail', 'guest', 'thumbnails', () => 'Media 3', jpegBytes(), DENIED.guest],
    ['a new thumbnail', 'nobody', 'thumbnails', () => 'Media 3', jpegBytes(), DENIED.nobody],
    ['a video as thumbnail', 'owner', 'thumbnails', () => 'Media 5', mp4Bytes(), [400, 'invalid-format']],
  ])('%s by %s', async (_case, who, folder, name, bytes, outcome) => {
    // The name function is called here, after beforeAll has filled the accounts.
    const ref = parseObjectRef(folder, name());
    // Taken before the put, since both branches below compare against it.
    const before = await server.files.find(ref);
    const response = await putFile(server.url, accounts[who], ref.folder, ref.name, bytes);
    const after = await server.files.find(ref);
    if (outcome === 'stored') {
      expect(response.status).toBe(200);
      expect(after?.size).toBe(bytes.length);
      // The first account to store an object stays its owner.
      expect(after?.ownerUid).toBe(before?.ownerUid ?? accounts[who]?.uid);
    } else {
      const [status, code] = outcome;
      expect(await errorOf(response)).toEqual({ status, code });
      // A refusal must leave the record as it was: 'Media 1' keeps the owner's entry after the
      // other user's attempt, and 'Media 3' stays absent.
      expect(after).toEqual(before);
    }
  });

  it('refuses an HTML file as profile picture with a clear error and keeps nothing of it', async () => {
    // Earlier rows have left blobs behind, so the test compares listings instead of expecting an
    // empty folder.
    const blobsBefore = fs.readdirSync(path.join(server.dataDir, 'files', 'blobs'));
    const owner = accounts.owner!;
    const response = await putFile(server.url, owner, 'profilePics', owner.uid, htmlBytes());
    // Parsed directly because the message is needed as well as the code, and a response body can
    // be read only once.
    const body = (await response.json()) as { error: { code: string; message: string } };
    expect(response.status).toBe(400);
    expect(body.error.code).toBe('invalid-format');
    // Matches one word that the expected text for profilePics contains, so the rest of the wording
    // can change.
    expect(body.error.message).toMatch(/image/);
    expect(fs.readdirSync(path.join(server.dataDir, 'files', 'blobs'))).toEqual(blobsBefore);
    // Covers the whole run, as a temporary file left by any earlier put would also show up here.
    expect(fs.readdirSync(path.join(server.dataDir, 'files', 'tmp'))).toEqual([]);
  });
});
