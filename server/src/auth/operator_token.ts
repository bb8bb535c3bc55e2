// The bearer token an operator's tools send to the server's operator endpoints (ad counts, moderation).
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { bearerToken } from './bearer_token.js';

export const MIN_OPERATOR_TOKEN_LENGTH = 16;

export class OperatorToken {
  private constructor(private readonly _digest: Buffer) {}

  /** The token of a setting; null when it is unset, which turns its endpoints off. Too short a token stops the start. */
  static fromSetting(name: string, value: string | null | undefined): OperatorToken | null {
    if (value === undefined || value === null || value === '') return null;
    if (value.length < MIN_OPERATOR_TOKEN_LENGTH) {
      throw new Error(`${name} must be at least ${MIN_OPERATOR_TOKEN_LENGTH} characters long`);
    }
    return new OperatorToken(digest(value));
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
