// The activity inbox page: the entries newest first, live, and everything marked seen while the page is open.
import { ACTIVITIES, INBOX_MARKS, pathText, SEEN_MARK } from '../../../protocol/document_layout.js';
import { MAX_ACTIVITY_ENTRIES } from '../../../protocol/limits.js';

import { Timestamp } from '../platform/backend/index.js';
import { Controller, Observable, ObservableList } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { Activity } from '../models/activity.js';

import { BlockController } from './block_controller.js';
import { errorDetail } from './error_text.js';

export type InboxLoad = 'loading' | 'loaded' | 'failed';

export class InboxController extends Controller {
  private readonly _entries = new ObservableList<Activity>([]);
  private readonly _load = new Observable<InboxLoad>('loading');
  /** The newest entry time marked seen from this page, so each delivery writes the mark at most once. */
  private _markedUpTo = 0;

  constructor(private readonly _uid: string) {
    super();
  }

  /** Newest first; an account blocked on this device leaves at once, before the server takes it out. */
  get entries(): ObservableList<Activity> {
    return this._entries;
  }

  get load(): Observable<InboxLoad> {
    return this._load;
  }

  /** Follows the inbox until the controller is closed. */
  start(): void {
    const stop = backendHandles.documents
      .collection(pathText(ACTIVITIES.collection(this._uid)))
      .orderBy('at', 'desc')
      .limit(MAX_ACTIVITY_ENTRIES)
      .onSnapshot(
        (snapshot) => {
          const entries: Activity[] = [];
          for (const doc of snapshot.docs) {
            try {
              entries.push(Activity.fromSnap(doc));
            } catch (error) {
              console.log(`Activity "${doc.id}" left out: ${errorDetail(error)}`);
            }
          }
          this._entries.value = entries.filter((entry) => !BlockController.instance.isBlocked(entry.actor));
          this._load.value = 'loaded';
          void this._markSeen(entries[0]);
        },
        () => {
          this._load.value = 'failed';
        },
      );
    this.addDisposer(stop);
  }

  /** The person is looking at the page: up to the newest entry is seen, on every device. */
  private async _markSeen(newest: Activity | undefined): Promise<void> {
    const upTo = newest?.time.getTime() ?? 0;
    if (upTo <= this._markedUpTo) return;
    this._markedUpTo = upTo;
    try {
      await backendHandles.documents
        .doc(pathText(INBOX_MARKS.doc(this._uid, SEEN_MARK)))
        .set({ seenAt: Timestamp.fromMillis(upTo + 1) });
    } catch (error) {
      // The badge stays until the next time the page opens.
      this._markedUpTo = 0;
      console.log(`The inbox was not marked seen: ${errorDetail(error)}`);
    }
  }
}
