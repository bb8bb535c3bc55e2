// Editing the own profile: the stored name and picture to start from, a new picture picked and compressed as at
// sign-up, and the save, which stores the picture beside the current one and then asks the server to change both.
// A failed save keeps what was typed and picked, so the person can try again.
import { pathText, USERS } from '../../../protocol/document_layout.js';
import { MAX_USER_NAME_CHARACTERS } from '../../../protocol/limits.js';
import { FOLDER, profilePictureNames } from '../../../protocol/storage.js';

import { MediaPicker } from '../platform/media_picker/media_picker.js';
import { Controller, Observable, ObservableBool } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { readText, snapshotData } from '../models/snapshot_fields.js';

import { AuthController } from './auth_controller.js';
import { errorDetail, errorText } from './error_text.js';
import { compressProfilePicture } from './profile_picture.js';

export const NAME_NEEDED_TEXT = 'Enter a user name.';
export const NAME_TOO_LONG_TEXT = `A user name has at most ${MAX_USER_NAME_CHARACTERS} characters.`;
export const NOT_LOADED_TEXT = "Couldn't load your profile. Go back and try again.";

/** Whether two download addresses name the same stored version, wherever the app reached the server. */
function sameDownload(a: string, b: string): boolean {
  try {
    return new URL(a, 'http://any').pathname === new URL(b, 'http://any').pathname;
  } catch {
    return false;
  }
}

export class ProfileEditController extends Controller {
  /** The stored name, the text field's starting value; null until read. */
  readonly storedName = new Observable<string | null>(null);
  /** The picture shown now: the stored one's address until a new one is picked. */
  readonly storedPhoto = new Observable<string>('');
  /** The newly picked picture, compressed; null while the stored one stays. */
  readonly picked = new Observable<File | null>(null);
  readonly saving = new ObservableBool(false);
  /** The sentence saying why the last load, pick or save failed; null otherwise. */
  readonly error = new Observable<string | null>(null);

  /** Must be called straight from the tap: the picker opens only while the tap's user activation lasts. */
  async pickImage(): Promise<void> {
    try {
      const file = await MediaPicker.pick({ accept: 'image/*' });
      if (!file) return;
      this.picked.value = await compressProfilePicture(file);
      this.error.value = null;
    } catch (error) {
      this.error.value = errorText(error);
    }
  }

  /** Resolves true once the profile and every copy of it show `name` and the picture; false with `error` set. */
  async save(name: string): Promise<boolean> {
    if (this.saving.value) return false;
    const problem = nameProblem(name);
    if (problem !== null) {
      this.error.value = problem;
      return false;
    }
    if (this.storedName.value === null) {
      this.error.value = NOT_LOADED_TEXT;
      return false;
    }
    const picture = this.picked.value;
    this.saving.value = true;
    this.error.value = null;
    try {
      const profilePhoto = picture ? await this._storePicture(picture) : this.storedPhoto.value;
      await backendHandles.documents.editProfile({ name, profilePhoto });
      this.storedName.value = name;
      this.storedPhoto.value = profilePhoto;
      this.picked.value = null;
      return true;
    } catch (error) {
      console.log(`Profile not changed: ${errorDetail(error)}`);
      this.error.value = errorText(error);
      return false;
    } finally {
      this.saving.value = false;
    }
  }

  /** Reads the stored name and picture to start from. */
  async load(): Promise<void> {
    try {
      const uid = AuthController.instance.user.uid;
      const snapshot = await backendHandles.documents.doc(pathText(USERS.doc(uid))).get();
      const data = snapshotData(snapshot, 'User');
      this.storedPhoto.value = readText(data, 'profilePhoto', 'User');
      this.storedName.value = readText(data, 'name', 'User');
    } catch (error) {
      console.log(`Profile not loaded for editing: ${errorDetail(error)}`);
      this.error.value = NOT_LOADED_TEXT;
    }
  }

  /**
   * Stores the picture under the account's picture name that the current picture does not use, so the current
   * one keeps showing everywhere until the server has switched every copy; returns its download address.
   */
  private async _storePicture(picture: File): Promise<string> {
    const uid = AuthController.instance.user.uid;
    const folder = backendHandles.files.ref().child(FOLDER.profilePics);
    const [first, second] = profilePictureNames(uid);
    const firstUrl = await folder
      .child(first)
      .getDownloadURL()
      .catch(() => null);
    const free = firstUrl !== null && sameDownload(firstUrl, this.storedPhoto.value) ? second : first;
    const ref = folder.child(free);
    await ref.put(picture);
    return ref.getDownloadURL();
  }
}

/** What is wrong with the typed name, as the server would refuse it; null when nothing is. */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return NAME_NEEDED_TEXT;
  if ([...name].length > MAX_USER_NAME_CHARACTERS) return NAME_TOO_LONG_TEXT;
  return null;
}
