// The one error type of the ads layer: why an ad did not load or could not be shown.

export type AdErrorCode =
  /** The ad server had no ad for the request. */
  | 'no-fill'
  | 'unknown-unit'
  | 'invalid-request'
  /** The ad server or the ad's media could not be reached. */
  | 'network-error'
  | 'internal-error'
  | 'already-shown'
  | 'ad-released';

export class AdError extends Error {
  constructor(
    readonly code: AdErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AdError';
  }

  /** Any failure as an AdError; one that is not already is an internal error. */
  static from(failure: unknown): AdError {
    return failure instanceof AdError
      ? failure
      : new AdError('internal-error', String(failure), { cause: failure });
  }

  /** The description used in log lines: "[ads/no-fill] The inventory holds no banner creative." */
  override toString(): string {
    return `[ads/${this.code}] ${this.message}`;
  }
}
