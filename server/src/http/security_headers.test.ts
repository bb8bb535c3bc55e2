// Every kind of reply carries the security headers: a normal one, an error, a 404, an unreadable address and a refused WebSocket.
import http from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import { AUTH_ROUTES, HEALTH_PATH } from '../../../protocol/http.js';
import { WS_PATH } from '../../../protocol/messages.js';

// Starts one server for the whole suite and makes requests that end in different ways, checking
// each reply for the same protective headers. The table goes through fetch and reads the headers
// one at a time. The WebSocket case drives node:http by hand and folds status and headers into one
// string to match against.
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
    // The router cannot decode this address, so it never reaches the usual hooks.
    ['an address with a broken escape', '/v1/files/media/x%ZZ', {}, 400],
  ])('are on %s', async (_case, route, init, status) => {
    // URL parsing keeps an invalid escape as it is, so "%ZZ" reaches the router undecoded.
    const response = await fetch(server.url + route, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = response.headers.get('content-security-policy') ?? '';
    // The semicolon pins the end of connect-src: "connect-src 'self' https:" would fail, while the
    // other entries would still pass with more sources after them.
    for (const directive of [
      "default-src 'self'",
      "frame-ancestors 'none'",
      "script-src 'self'",
      "base-uri 'self'",
      "connect-src 'self';",
    ]) {
      expect(policy).toContain(directive);
    }
  });

  it('are on the refusal of a WebSocket from a foreign origin', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // fetch does not let a caller set the connection and upgrade headers, so the handshake is
      // written with node:http.
      const request = http.request(`${server.url}${WS_PATH}`, {
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          origin: 'http://elsewhere.example',
        },
      });
      request.on('response', (response) => {
        resolve(`${response.statusCode} ${JSON.stringify(response.headers)}`);
        // The body is not needed, but it must be drained for the response to end.
        response.resume();
      });
      request.on('error', reject);
      request.end();
    });
    expect(reply).toMatch(/^403 /);
    // Node lowercases header names and JSON.stringify adds no spaces, so name and value form one
    // exact piece of text.
    expect(reply).toContain('"x-content-type-options":"nosniff"');
    expect(reply).toContain('"referrer-policy":"no-referrer"');
    expect(reply).toContain("frame-ancestors 'none'");
  });
});
