// The signed-in account as the auth service reports it, with the one action it carries: deleting itself.
import type { WireUser } from '../../../../protocol/http.js';

export class AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;

  constructor(
    wire: WireUser,
    private readonly _delete: (password: string | null) => Promise<void>,
  ) {
    this.uid = wire.uid;
    this.email = wire.email;
    this.isAnonymous = wire.isAnonymous;
  }

  /**
   * Removes the account, with everything it posted and gave, and ends its sessions; the user stream then reports
   * nobody. A registered account proves itself with its password; a guest has none.
   */
  delete(password: string | null = null): Promise<void> {
    return this._delete(password);
  }
}

export interface UserCredential {
  user: AuthUser;
  additionalUserInfo: { isNewUser: boolean; providerId: string | null };
}
