// The bearer token an operator's tools send to the server's operator endpoints (ad counts, moderation).
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { bearerToken } from './bearer_token.js';

export const MIN_OPERATOR_TOKEN_LENGTH = 16;

export class OperatorToken {
  private constructor(private readonly _digest: Buffer) {}

  /** The token of a setting (its length is checked with the other settings); null when unset: endpoints off. */
  static of(value: string | null): OperatorToken | null {
    return value === null || value === '' ? null : new OperatorToken(digest(value));
  }

  accepts(request: FastifyRequest): boolean {
    const given = bearerToken(request);
    return given !== null && timingSafeEqual(digest(given), this._digest);
  }
}

/** Compared as digests, so the comparison takes the same time whatever the lengths. */
function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
