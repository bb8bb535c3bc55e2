// Hashes and checks passwords with argon2id; the cost follows the current OWASP minimum for argon2id.
import crypto from 'node:crypto';

import argon2 from 'argon2';

const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export class PasswordHasher {
  // Made once up front so that even the first check of an unknown address takes a real check's time.
  private readonly _dummyHash = this.hash(crypto.randomBytes(16).toString('base64url'));

  hash(password: string): Promise<string> {
    return argon2.hash(password, HASH_OPTIONS);
  }

  verify(hash: string, password: string): Promise<boolean> {
    return argon2.verify(hash, password);
  }

  /**
   * Spends the time of a real check for an address that has no account, so the answer's timing does not
   * tell whether an address is registered. Always false.
   */
  async verifyNobody(password: string): Promise<false> {
    await argon2.verify(await this._dummyHash, password);
    return false;
  }
}
