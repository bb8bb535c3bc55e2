// The "Blocked accounts" page: each blocked account with its name, and unblocking one.
import { pathText, USERS } from '../../../protocol/document_layout.js';

import { showSnackbar } from '../platform/navigation/index.js';
import { Controller, ObservableList } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { readText, snapshotData } from '../models/snapshot_fields.js';

import { BlockController } from './block_controller.js';
import { errorText } from './error_text.js';

export interface BlockedAccount {
  readonly uid: string;
  /** The profile's name; empty when the profile is gone or could not be read. */
  readonly name: string;
}

export class BlockedAccountsController extends Controller {
  private readonly _accounts = new ObservableList<BlockedAccount>([]);
  private _names = new Map<string, string>();

  get accounts(): ObservableList<BlockedAccount> {
    return this._accounts;
  }

  override onInit(): void {
    this.addDisposer(BlockController.instance.state.subscribe(() => void this.load()));
    void this.load();
  }

  /** Lists the blocked accounts, most recently blocked first, reading the names not read yet. */
  async load(): Promise<void> {
    const blocked = [...BlockController.instance.blocked].reverse();
    const db = backendHandles.documents;
    await Promise.all(
      blocked
        .filter((uid) => !this._names.has(uid))
        .map(async (uid) => {
          try {
            const profile = snapshotData(await db.doc(pathText(USERS.doc(uid))).get(), 'User');
            this._names.set(uid, readText(profile, 'name', 'User'));
          } catch {
            this._names.set(uid, '');
          }
        }),
    );
    const now = BlockController.instance.blocked;
    this._accounts.value = blocked
      .filter((uid) => now.includes(uid))
      .map((uid) => ({ uid, name: this._names.get(uid) ?? '' }));
  }

  async unblock(uid: string): Promise<void> {
    try {
      await BlockController.instance.unblock(uid);
    } catch (error) {
      showSnackbar('Not unblocked', errorText(error));
    }
  }
}
