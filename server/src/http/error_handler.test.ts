// Failures reach clients in the wire shape; unexpected ones reveal nothing of their cause.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiError } from '../errors.js';
import { startTestServer, type TestServer, testConfig } from '../../../testing/server/test_server.js';
import { buildHttpApp } from './http_app.js';
import { INTERNAL_ERROR_MESSAGE } from './error_handler.js';

describe('error replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each<[string, () => never, number, object]>([
    [
      'a typed error with its own status',
      () => {
        throw new ApiError('storage', 'quota-exceeded', 'Too big.', 413);
      },
      413,
      { service: 'storage', code: 'quota-exceeded', message: 'Too big.' },
    ],
    [
      'an unexpected error as a generic 500',
      () => {
        throw new Error('internal detail the client must not see');
      },
      500,
      { service: 'server', code: 'internal', message: INTERNAL_ERROR_MESSAGE },
    ],
  ])('answers %s', async (_case, fail, status, error) => {
    const app = await buildHttpApp(testConfig(server.dataDir, { logRequests: false }), server);
    app.get('/fail', fail);
    const response = await app.inject({ method: 'GET', url: '/fail' });
    await app.close();
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it('answers a body over the limit with a clear 413', async () => {
    const response = await fetch(server.url + '/v1/auth/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(11 * 1024 * 1024) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
  });
});
