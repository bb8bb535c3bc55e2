// Deleting the signed-in registered account: the password it is proven by, the answer while the server works, and
// what went wrong. Once the server has finished, the session ends and the app goes back to the login page.
import { Controller, Observable, ObservableBool } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

import { errorDetail, errorText } from './error_text.js';

export const PASSWORD_NEEDED_TEXT = 'Enter your password to delete the account.';

export class AccountDeletionController extends Controller {
  readonly deleting = new ObservableBool(false);
  /** The sentence saying why the last try failed; null before any try and after a good one. */
  readonly error = new Observable<string | null>(null);

  /** Resolves true once the account is gone; a refusal is kept in `error` and resolves false. */
  async deleteAccount(password: string): Promise<boolean> {
    if (this.deleting.value) return false;
    if (password === '') {
      this.error.value = PASSWORD_NEEDED_TEXT;
      return false;
    }
    this.deleting.value = true;
    this.error.value = null;
    try {
      await backendHandles.accounts.currentUser?.delete(password);
      return true;
    } catch (error) {
      console.log(`Account not deleted: ${errorDetail(error)}`);
      this.error.value = errorText(error);
      return false;
    } finally {
      this.deleting.value = false;
    }
  }
}
