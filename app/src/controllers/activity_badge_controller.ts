// The number of activities the signed-in account has not seen yet, followed live for the home bar's badge.
import { ACTIVITIES, INBOX_MARKS, pathText, SEEN_MARK } from '../../../protocol/document_layout.js';

import { Timestamp } from '../platform/backend/index.js';
import { Controller, Observable } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

/** Past this the badge reads "99+": the count comes from a query with this limit, so it never grows larger. */
export const MAX_BADGE_COUNT = 100;

export class ActivityBadgeController extends Controller {
  private readonly _unseen = new Observable<number>(0);
  private _stopEntries: (() => void) | null = null;

  constructor(private readonly _uid: string) {
    super();
  }

  /** Entries newer than the last time the inbox was opened, on any device, up to MAX_BADGE_COUNT. */
  get unseen(): Observable<number> {
    return this._unseen;
  }

  override onInit(): void {
    // Each device follows the mark, so opening the inbox on one clears the badge on all.
    const stopMark = backendHandles.documents
      .collection(pathText(INBOX_MARKS.collection(this._uid)))
      .onSnapshot(
        (snapshot) => {
          const seenAt = snapshot.docs.find((doc) => doc.id === SEEN_MARK)?.get('seenAt');
          this._followEntriesSince(seenAt instanceof Timestamp ? seenAt : Timestamp.fromMillis(0));
        },
        // A failed query leaves the badge as it was.
        () => {},
      );
    this.addDisposer(stopMark);
    this.addDisposer(() => this._stopEntries?.());
  }

  private _followEntriesSince(seenAt: Timestamp): void {
    this._stopEntries?.();
    this._stopEntries = backendHandles.documents
      .collection(pathText(ACTIVITIES.collection(this._uid)))
      .where('at', '>=', seenAt)
      .limit(MAX_BADGE_COUNT)
      .onSnapshot(
        (snapshot) => {
          this._unseen.value = snapshot.docs.length;
        },
        () => {},
      );
  }
}
