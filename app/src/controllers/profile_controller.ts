// Loads what a profile page shows about one user; so far the name and picture from the user's "users" document.
import { backendHandles } from '../backend_handles.js';
import { readText, snapshotData } from '../models/snapshot_fields.js';
import { Controller, Observable, ObservableMap } from '../platform/state/index.js';

export type ProfileValue = string | boolean | readonly string[] | readonly boolean[];

export class ProfileController extends Controller {
  private readonly _uid = new Observable<string>('');
  private readonly _user = new ObservableMap<string, ProfileValue>(new Map());

  /** The profile map; empty until the first load has finished. */
  get user(): ReadonlyMap<string, ProfileValue> {
    return this._user.value;
  }

  /** Shows `uid` from now on and starts loading it without waiting. */
  updateUserId(uid: string): void {
    this._uid.value = uid;
    void this.initUserData();
  }

  async initUserData(): Promise<void> {
    const uid = this._uid.value;
    const snapshot = await backendHandles.firestore.collection('users').doc(uid).get();
    const data = snapshotData(snapshot, 'User');
    const name = readText(data, 'name', 'User');
    const profilePhoto = readText(data, 'profilePhoto', 'User');
    this._user.value = new Map<string, ProfileValue>([
      ['uid', uid],
      ['profilePhoto', profilePhoto],
      ['name', name],
    ]);
    this.update();
  }
}
