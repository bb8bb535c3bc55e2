// The signed-in account as the auth service reports it, with the one action it carries: deleting itself.
import type { WireUser } from '../../../../protocol/http.js';

export class AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly isAnonymous: boolean;

  constructor(
    wire: WireUser,
    private readonly _delete: () => Promise<void>,
  ) {
    this.uid = wire.uid;
    this.email = wire.email;
    this.isAnonymous = wire.isAnonymous;
  }

  /** Removes the account and ends its sessions; the user stream then reports nobody. */
  delete(): Promise<void> {
    return this._delete();
  }
}

export interface UserCredential {
  user: AuthUser;
  additionalUserInfo: { isNewUser: boolean; providerId: string | null };
}
