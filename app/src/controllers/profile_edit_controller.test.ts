// ProfileEditController against a real backend: a save changes the profile and the copies in the account's items
// and comments; a refused save says why and keeps what was typed and picked.
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';

import {
  commentName,
  COMMENTS,
  MEDIA,
  mediaItemName,
  pathText,
  USERS,
} from '../../../protocol/document_layout.js';
import { MAX_USER_NAME_CHARACTERS } from '../../../protocol/limits.js';

import { FieldValue, Timestamp } from '../platform/backend/index.js';
import { registry } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

import { AuthController } from './auth_controller.js';
import { NAME_NEEDED_TEXT, NAME_TOO_LONG_TEXT, ProfileEditController } from './profile_edit_controller.js';

/**
 * Resolved from this file's folder, so the tests find the picture whatever directory they are
 * started from.
 */
const photo = fs.readFileSync(path.resolve(import.meta.dirname, '../../../scripts/fixtures/photo-1.jpg'));

/**
 * Each call gives a new File with the same bytes, so a check with `toBe` proves that the very
 * object picked was kept.
 */
function picture(): File {
  return new File([photo], 'picture.jpg', { type: 'image/jpeg' });
}

/**
 * Small enough to use up within one test, yet above the two saves that the first test makes.
 */
const EDITS_PER_DAY = 3;

let world: ControllerWorld;
let uid: string;

// Each case starts from an account of its own, with the whole day's edits left.
beforeEach(async () => {
  // The limit is handed to the server as a setting, and a new world for each case means that saves
  // made in one case do not count in the next.
  world = await startControllerWorld({ settings: { profileEditsPerAccountPerDay: EDITS_PER_DAY } });
  registry.put(new AuthController());
  // The uid below is read once and used by the helpers, so the sign-in has to be finished first.
  await vi.waitFor(() => expect(AuthController.instance.currentUser).not.toBeNull());
  uid = AuthController.instance.user.uid;
});

afterEach(async () => {
  await world?.close();
});

/**
 * Reads the document from the backend on every call, so a test compares what is stored and not
 * what the controller believes.
 */
async function profile(): Promise<Record<string, unknown>> {
  return (await backendHandles.documents.doc(pathText(USERS.doc(uid))).get()).data()!;
}

/** An item of the signed-in member with one comment of theirs, both copying the profile as it is now. */
async function itemWithComment(n: number): Promise<{ item: string; comment: string }> {
  // The copies start out equal to the current profile, so a later difference can come only from
  // the save.
  const { name, profilePhoto } = await profile();
  const db = backendHandles.documents;
  const item = mediaItemName(n);
  await db.doc(`mediaNumbers/${item}`).create({ uid, id: n });
  await db.doc(pathText(MEDIA.doc(item))).create({
    username: name,
    uid,
    profilePhoto,
    id: n,
    likes: [],
    commentCount: 0,
    shareCount: 0,
    songName: '',
    caption: 'mine',
    mediaUrl: 'http://files/m',
    thumbnail: 'http://files/t',
    mediaType: 'Image',
    status: 'available',
  });
  const comment = commentName(0);
  // One batch holds the comment and the counter, so the item's count goes from 0 to 1 together
  // with the comment it counts.
  await db
    .batch()
    .create(db.doc(pathText(COMMENTS.doc(item, comment))), {
      username: name,
      comment: 'first',
      datePublished: Timestamp.now(),
      likes: [],
      profilePhoto,
      uid,
      id: comment,
    })
    .update(db.doc(pathText(MEDIA.doc(item))), { commentCount: FieldValue.increment(1) })
    .commit();
  return { item, comment };
}

describe('ProfileEditController', () => {
  it('saves a new name and picture to the profile and every copy, the picture beside the current one', async () => {
    const { item, comment } = await itemWithComment(0);
    const controller = new ProfileEditController();
    // Has to come before any save: while `storedName` is null, `save` returns false with the
    // not-loaded text.
    await controller.load();
    expect(controller.storedName.value).toBe((await profile()).name);

    // Set directly, which skips the picker and the compression in `pickImage`; the save stores
    // this file as it is.
    controller.picked.value = picture();
    expect(await controller.save('Edited Name')).toBe(true);
    const first = await profile();
    expect(first).toMatchObject({ name: 'Edited Name', uid });
    expect(controller.storedPhoto.value).toBe(first.profilePhoto);
    expect(controller.picked.value).toBeNull();
    const download = await fetch(first.profilePhoto as string);
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Both copies hold the name under `username`, whereas the profile has it under `name`.
    for (const doc of [MEDIA.doc(item), COMMENTS.doc(item, comment)]) {
      expect((await backendHandles.documents.doc(pathText(doc)).get()).data()).toMatchObject({
        username: 'Edited Name',
        profilePhoto: first.profilePhoto,
      });
    }

    // The next picture goes under the other name: the one shown stays served until the profile moves on.
    controller.picked.value = picture();
    // After the first save `storedPhoto` points at one of the account's two picture names, so
    // `_storePicture` picks the other one and leaves the first file untouched.
    expect(await controller.save('Edited Again')).toBe(true);
    const second = await profile();
    expect(second.profilePhoto).not.toBe(first.profilePhoto);
    expect((await fetch(first.profilePhoto as string)).status).toBe(200);
    expect((await fetch(second.profilePhoto as string)).status).toBe(200);
  });

  // Each row is a name that `nameProblem` turns down: two spaces are empty once trimmed, and the
  // other is one character over the maximum.
  it.each<{ case: string; name: string; text: string }>([
    { case: 'a blank name', name: '  ', text: NAME_NEEDED_TEXT },
    { case: 'a name too long', name: 'x'.repeat(MAX_USER_NAME_CHARACTERS + 1), text: NAME_TOO_LONG_TEXT },
  ])('refuses $case before sending anything, keeping the picked picture', async (row) => {
    const controller = new ProfileEditController();
    await controller.load();
    const before = await profile();
    const picked = picture();
    controller.picked.value = picked;
    // The name is checked before `saving` is set and before the picture is stored, so a refusal
    // here leaves nothing to undo.
    expect(await controller.save(row.name)).toBe(false);
    expect(controller.error.value).toBe(row.text);
    expect(controller.picked.value).toBe(picked);
    expect(await profile()).toEqual(before);
  });

  it('says why the server refused a save, keeping what was picked, and the profile as it was', async () => {
    const controller = new ProfileEditController();
    await controller.load();
    // The day's edits run out.
    for (let k = 1; k <= EDITS_PER_DAY; k++) expect(await controller.save(`Edit ${k}`)).toBe(true);
    const before = await profile();
    const picked = picture();
    controller.picked.value = picked;
    // The fourth save gets past the local checks and stores its picture before the server refuses
    // the edit. `picked` is cleared only after `editProfile` succeeds, so the person can try again
    // without picking anew.
    expect(await controller.save('One Edit Too Many')).toBe(false);
    expect(controller.error.value).toBe('You have changed your profile too often today. Try again tomorrow.');
    // Reset in a `finally`; if it stayed true, every later save would return false at once.
    expect(controller.saving.value).toBe(false);
    expect(controller.picked.value).toBe(picked);
    expect((await profile()).name).toBe(before.name);
  });
});
