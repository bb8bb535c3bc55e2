// How often an item was played: read when the item is shown, and raised once an account has watched it a while.
import {
  mediaItemName,
  pathText,
  playHourOf,
  playMarkerId,
  PLAYS,
} from '../../../protocol/document_layout.js';

import { BackendError } from '../platform/backend/index.js';
import { Controller, Observable } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

import { AuthController } from './auth_controller.js';
import { errorDetail } from './error_text.js';

/** Not registered: each page that shows an item makes one for it. */
export class PlayCountController extends Controller {
  /** The marker each item last recorded on this device, so a replay within the hour writes nothing. */
  private static readonly _recorded = new Map<string, string>();
  private readonly _count = new Observable<number | null>(null);
  private readonly _name: string;

  constructor(mediaId: number) {
    super();
    this._name = mediaItemName(mediaId);
  }

  /** The item's plays as last read; null before the first read. */
  get count(): Observable<number | null> {
    return this._count;
  }

  async refresh(): Promise<void> {
    try {
      this._count.value = await backendHandles.documents
        .collection(pathText(PLAYS.collection(this._name)))
        .count();
    } catch (error) {
      console.log(`Plays of ${this._name} kept as last read: ${errorDetail(error)}`);
    }
  }

  /** Counts one play by the signed-in account in this hour; guests' plays count nothing. */
  async recordPlay(): Promise<void> {
    const user = AuthController.instance.currentUser;
    if (!user || user.isAnonymous) return;
    const marker = playMarkerId(user.uid, playHourOf(Date.now()));
    const key = `${this._name}/${user.uid}`;
    if (PlayCountController._recorded.get(key) === marker) return;
    try {
      await backendHandles.documents.doc(pathText(PLAYS.doc(this._name, marker))).create({});
    } catch (error) {
      // Already played this hour, perhaps on another device: that play stands for this one.
      if (!(error instanceof BackendError && error.code === 'already-exists')) {
        console.log(`A play of ${this._name} went uncounted: ${errorDetail(error)}`);
        return;
      }
    }
    PlayCountController._recorded.set(key, marker);
    await this.refresh();
  }
}
