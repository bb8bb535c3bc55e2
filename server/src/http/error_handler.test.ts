// Failures reach clients in the wire shape; unexpected ones reveal nothing of their cause.
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signUp } from '../../../testing/server/test_client.js';
import { startTestServer, testConfig, type TestServer } from '../../../testing/server/test_server.js';

import { INTERNAL_ERROR_MESSAGE } from '../../../protocol/errors.js';
import { filePath } from '../../../protocol/http.js';

import type { LogLevel } from '../config.js';
import { ApiError } from '../errors.js';
import { CLIENT_ABORTED_LOG } from './error_handler.js';
import { buildHttpApp } from './http_app.js';

describe('error replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each row throws from a route handler and takes another branch of the error handler. The
  // ApiError keeps its own status and wire fields; the plain Error has no status code of any kind,
  // so it falls through to the logged 500.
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
    // A separate app over the shared server's services, because /fail has to be added before an
    // app is ready. Fastify refuses new routes once it has started, and inject needs no port.
    const app = await buildHttpApp(testConfig(server.dataDir, { logLevel: 'warn' }), server);
    app.get('/fail', fail);
    const response = await app.inject({ method: 'GET', url: '/fail' });
    await app.close();
    expect(response.statusCode).toBe(status);
    // toEqual refuses extra keys, so a leaked stack or detail would fail here, and the id in the
    // body must be the one in the header.
    expect(response.json()).toEqual({ error, requestId: response.headers['x-request-id'] });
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

describe('an upload cut off by the client', () => {
  it.each<[string, LogLevel, number]>([
    ['logs one info line without a stack when requests are logged', 'info', 1],
    ['logs nothing otherwise', 'warn', 0],
  ])('%s', async (_case, logLevel, aborted) => {
    // The logger hands over one JSON object per write, so each can be parsed by itself.
    const lines: { level: number; msg: string; err?: unknown }[] = [];
    const server = await startTestServer({
      logLevel,
      logDestination: { write: (line: string) => void lines.push(JSON.parse(line)) },
    });
    try {
      const account = await signUp(server.url);
      // Set up after the sign-up, whose own request would otherwise use up the once listener, and
      // before the upload is written, so that it cannot be missed.
      const arrived = new Promise<ServerResponse>((resolve) =>
        server.fastify.server.once('request', (_request: IncomingMessage, response: ServerResponse) =>
          resolve(response),
        ),
      );
      const socket = net.connect(server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Written by hand on a raw socket because the length must be a lie: 100000 bytes are
      // announced and 10 are sent, which leaves the server waiting for the rest.
      socket.write(
        `PUT ${filePath('profilePics', account.uid)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${account.token}\r\n` +
          'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\nhalf of it',
      );
      // Closing before the server has the request could leave it with nothing to abort.
      const response = await arrived;
      socket.destroy();
      // The server is done with the request once its answer is ended, whether or not anything was logged.
      await expect.poll(() => response.writableEnded).toBe(true);
      expect(lines.filter((l) => l.msg === CLIENT_ABORTED_LOG)).toHaveLength(aborted);
      // Level 40 is warn and 50 is error, so in both rows the abort must not reach the handler's
      // 'request failed' branch.
      expect(lines.filter((l) => l.level >= 40)).toEqual([]);
      // With 0 expected this compares to an empty list; with 1, the only line must carry no err
      // field.
      expect(lines.filter((l) => l.msg === CLIENT_ABORTED_LOG)).toEqual(
        Array.from({ length: aborted }, () => expect.not.objectContaining({ err: expect.anything() })),
      );
    } finally {
      await server.close();
    }
  });
});
