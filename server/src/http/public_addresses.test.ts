// The server answers only at its own addresses: a page on a name rebound to this machine reaches neither the HTTP
// routes nor the WebSocket, while the health check answers at any name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rawRequest } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { handshakeStatus } from '../../../testing/server/test_socket.js';

import { HEALTH_PATH } from '../../../protocol/http.js';

/**
 * Started without public addresses, so it answers to the loopback names on its own port.
 */
let local: TestServer;
/**
 * Started with one configured public address, which replaces the loopback defaults instead of
 * adding to them.
 */
let hosted: TestServer;

beforeAll(async () => {
  local = await startTestServer();
  hosted = await startTestServer({ publicUrls: ['https://zorvel.example'] });
});

afterAll(async () => {
  // The optional calls matter when startup fails: afterAll still runs, and a server that never
  // started is undefined here.
  await local?.close();
  await hosted?.close();
});

describe('the WebSocket handshake', () => {
  // Servers and headers are given as functions because the table is built while tests are
  // collected, before beforeAll has started a server or a port is known.
  it.each<[string, () => TestServer, (s: TestServer) => Record<string, string>, number]>([
    [
      'a rebound name with its own origin',
      () => local,
      () => ({ host: 'evil.example', origin: 'http://evil.example' }),
      421,
    ],
    ['our name with a foreign origin', () => local, () => ({ origin: 'http://evil.example' }), 403],
    [
      'localhost with its own origin',
      () => local,
      (s) => ({ host: `localhost:${s.port}`, origin: `http://localhost:${s.port}` }),
      101,
    ],
    [
      'our address on another port as origin',
      () => local,
      (s) => ({ origin: `http://127.0.0.1:${s.port + 1}` }),
      403,
    ],
    [
      'the public address',
      () => hosted,
      () => ({ host: 'zorvel.example', origin: 'https://zorvel.example' }),
      101,
    ],
    ['loopback once a public address is set', () => hosted, (s) => ({ origin: s.url }), 421],
  ])('%s → %i', async (_case, server, headers, status) => {
    // 101 means the upgrade went through, 421 that the host name was refused, and 403 that the
    // host was accepted but the origin was not.
    expect(await handshakeStatus(server().url, headers(server()))).toBe(status);
  });
});

describe('HTTP', () => {
  it.each<[string, string, number]>([
    ['a route at a rebound name is refused', '/v1/auth/user', 421],
    ['the health check answers at any name', HEALTH_PATH, 200],
  ])('%s', async (_case, route, status) => {
    const response = await rawRequest(local.url, 'GET', route, { host: 'evil.example' });
    expect(response.status).toBe(status);
  });

  it('answers at its own name as before', async () => {
    // 401 instead of 421 shows that the request passed the host check and was stopped only for
    // lacking a session.
    expect((await rawRequest(local.url, 'GET', '/v1/auth/user', {})).status).toBe(401);
  });
});
