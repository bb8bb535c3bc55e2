// User search: the users whose names begin with the submitted text, live, from the last submission only.
import { USERS } from '../../../protocol/document_layout.js';

import type { QuerySnapshot } from '../platform/backend/index.js';
import { Controller, ObservableList } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { User } from '../models/user.js';

import { BlockController } from './block_controller.js';
import { errorDetail } from './error_text.js';

/** Results shown at most for one search. */
export const SEARCH_LIMIT = 50;

/**
 * The users of one delivery whose "name" begins with `text`. The query runs from `text` upwards in name order,
 * where all names with that beginning come first, so keeping those keeps exactly the first matches.
 */
export function usersNamedFrom(snapshot: QuerySnapshot, text: string): User[] {
  const users: User[] = [];
  for (const doc of snapshot.docs) {
    const name = doc.get('name');
    if (typeof name !== 'string' || !name.startsWith(text)) continue;
    try {
      users.push(User.fromSnap(doc));
    } catch (error) {
      console.log(`User "${doc.id}" skipped: ${errorDetail(error)}`);
    }
  }
  return users;
}

export class SearchController extends Controller {
  private readonly _searchedUsers = new ObservableList<User>([]);
  private _stop: (() => void) | null = null;
  private _last: User[] | null = null;

  /** The results, for views that rebuild whenever a delivery replaces them. */
  get results(): ObservableList<User> {
    return this._searchedUsers;
  }

  get searchedUsers(): readonly User[] {
    return this._searchedUsers.value;
  }

  override onClose(): void {
    this._unbind();
  }

  /**
   * Follows the users whose names begin with `text` exactly as submitted (case counts; an empty text matches every
   * name), at most `SEARCH_LIMIT` in name order. The earlier submission's query is closed first, so its late
   * deliveries can never replace these results.
   */
  async searchUser(text: string): Promise<void> {
    this._unbind();
    let current = true;
    const stop = backendHandles.documents
      .collection(USERS.name)
      .where('name', '>=', text)
      .orderBy('name')
      .limit(SEARCH_LIMIT)
      .onSnapshot(
        (snapshot) => {
          if (!current) return;
          this._last = usersNamedFrom(snapshot, text);
          this._publish();
        },
        // A failed search leaves the results as they were.
        () => {},
      );
    // A block or unblock while the results show filters them again.
    const stopBlocks = BlockController.instance.state.subscribe(() => this._publish());
    this._stop = () => {
      current = false;
      stop();
      stopBlocks();
    };
  }

  /** Until the blocked accounts are read, the results wait rather than draw an account they would take back. */
  private _publish(): void {
    const blocks = BlockController.instance;
    if (this._last === null || !blocks.loaded) return;
    this._searchedUsers.value = blocks.visible(this._last);
  }

  private _unbind(): void {
    this._stop?.();
    this._stop = null;
  }
}
