/*
 * Checks that the path segment after /v1/download/ is replaced while a query after it, and
 * addresses of other routes, come through unchanged.
 */
import { describe, expect, it } from 'vitest';

import { withoutDownloadToken } from './log_redaction.js';

describe('withoutDownloadToken', () => {
  it.each([
    ['/v1/download/Zm9vYmFyYmF6', '/v1/download/[token]'],
    ['/v1/download/Zm9vYmFyYmF6?x=1', '/v1/download/[token]?x=1'],
    ['/v1/files/media/Media%201', '/v1/files/media/Media%201'],
    ['/healthz', '/healthz'],
  ])('%s is logged as %s', (url, logged) => {
    expect(withoutDownloadToken(url)).toBe(logged);
  });
});
