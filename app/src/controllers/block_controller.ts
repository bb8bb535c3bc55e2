// The accounts the signed-in account has blocked: loaded at each sign-in, changed by blocking and unblocking, and
// read by every list that must leave their items, comments and profiles out before drawing them.
import { BLOCKS, FOLLOWERS, FOLLOWING, pathText } from '../../../protocol/document_layout.js';

import type { AuthUser } from '../platform/backend/index.js';
import { Controller, Observable, registry } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

import { errorText } from './error_text.js';

/** Whose list is held, and whether it has been read yet: until it has, lists hold back what they would draw. */
export interface BlockState {
  readonly uid: string | null;
  readonly loaded: boolean;
  readonly blocked: readonly string[];
}

const NOBODY: BlockState = { uid: null, loaded: false, blocked: [] };

export class BlockController extends Controller {
  /** The registered controller, registered at the first ask, so every list of the app reads the same one. */
  static get instance(): BlockController {
    return registry.isRegistered(BlockController)
      ? registry.find(BlockController)
      : registry.put(new BlockController());
  }

  private readonly _state = new Observable<BlockState>(NOBODY);

  /** The state, for controllers that filter again whenever the list changes. */
  get state(): Observable<BlockState> {
    return this._state;
  }

  get loaded(): boolean {
    return this._state.value.loaded;
  }

  get blocked(): readonly string[] {
    return this._state.value.blocked;
  }

  isBlocked(uid: string): boolean {
    return this._state.value.blocked.includes(uid);
  }

  /** The entries whose author is not blocked. */
  visible<T extends { readonly uid: string }>(entries: readonly T[]): T[] {
    const blocked = new Set(this._state.value.blocked);
    return entries.filter((entry) => !blocked.has(entry.uid));
  }

  override onInit(): void {
    this.addDisposer(backendHandles.accounts.userChanges((user) => void this._loadFor(user)));
  }

  /**
   * Blocks `uid` and ends the follows between the two accounts either way, in one batch. The list changes before
   * the batch is sent, so the blocked account's entries leave every list at once; a refusal puts it back.
   */
  async block(uid: string): Promise<void> {
    const owner = this._state.value.uid;
    if (owner === null || owner === uid || this.isBlocked(uid)) return;
    const before = this._state.value;
    const blocked = [...before.blocked, uid];
    this._state.value = { ...before, blocked };
    const db = backendHandles.documents;
    const batch = db.batch().set(db.doc(pathText(BLOCKS.doc(owner))), { blocked });
    for (const [a, b] of [
      [owner, uid],
      [uid, owner],
    ] as const) {
      batch.delete(db.doc(pathText(FOLLOWERS.doc(a, b)))).delete(db.doc(pathText(FOLLOWING.doc(b, a))));
    }
    try {
      await batch.commit();
    } catch (error) {
      if (this._state.value.uid === owner) this._state.value = before;
      throw error;
    }
  }

  /** Unblocks `uid`: what blocking hid shows again; the follows it ended stay ended. */
  async unblock(uid: string): Promise<void> {
    const owner = this._state.value.uid;
    if (owner === null || !this.isBlocked(uid)) return;
    const before = this._state.value;
    const blocked = before.blocked.filter((other) => other !== uid);
    await backendHandles.documents.doc(pathText(BLOCKS.doc(owner))).set({ blocked });
    if (this._state.value.uid === owner) this._state.value = { ...this._state.value, blocked };
  }

  private async _loadFor(user: AuthUser | null): Promise<void> {
    if (user === null) {
      this._state.value = NOBODY;
      return;
    }
    if (this._state.value.uid === user.uid) return;
    this._state.value = { uid: user.uid, loaded: false, blocked: [] };
    let blocked: string[] = [];
    try {
      const list = (await backendHandles.documents.doc(pathText(BLOCKS.doc(user.uid))).get()).get('blocked');
      if (Array.isArray(list)) blocked = list.filter((entry): entry is string => typeof entry === 'string');
    } catch (error) {
      // An unreadable list shows everything rather than nothing; the next sign-in reads it again.
      console.log(`Blocked accounts not read: ${errorText(error)}`);
    }
    if (this._state.value.uid === user.uid) this._state.value = { uid: user.uid, loaded: true, blocked };
  }
}
