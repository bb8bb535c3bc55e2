// Every kind of reply carries the security headers: a normal one, an error, and a 404.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../test_support/test_server.js';
import { AUTH_ROUTES, HEALTH_PATH } from '../../../protocol/http.js';

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each<[string, string, RequestInit, number]>([
    ['a normal reply', HEALTH_PATH, {}, 200],
    [
      'an error',
      AUTH_ROUTES.signIn,
      { method: 'POST', body: '{', headers: { 'content-type': 'application/json' } },
      400,
    ],
    ['a 404', '/v1/nothing-here', {}, 404],
  ])('are on %s', async (_case, route, init, status) => {
    const response = await fetch(server.url + route, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = response.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "frame-ancestors 'none'",
      "script-src 'self'",
      "base-uri 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
  });
});
