// The built app is served with its routes falling back to index.html, and a placeholder before any build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rawRequest } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import { PLACEHOLDER_PAGE, SERVICE_WORKER_FILE } from './static_app.js';

// Lays out a small app in a temporary directory, starts a server over it and checks what different
// kinds of address answer. The first suite shares one directory and one server among its cases,
// which only read from them. The second makes its own directory and leaves it empty, so there is
// no index.html to send. Both close the server before removing the directory it serves.
describe('the built app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, SERVICE_WORKER_FILE), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1);');
    // Lies one step above the app directory, where "/../outside.txt" would lead, so a reply that
    // escaped the root would show this text.
    fs.writeFileSync(path.join(path.dirname(appDir), 'outside.txt'), 'not to be served');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each<[string, string, number, string | null]>([
    ['the root', '/', 200, '<!doctype html><title>app</title>'],
    ['a route of the app', '/profile/someone', 200, '<!doctype html><title>app</title>'],
    ['a file of the app', '/assets/main.js', 200, 'console.log(1);'],
    ['a missing file', '/assets/missing.png', 404, null],
    ['a missing backend route', '/v1/unknown', 404, null],
    ['a path out of the app dir', '/..%2foutside.txt', 403, null],
    ['a path out of the app dir, unencoded', '/../outside.txt', 403, null],
  ])('answers %s', async (_case, route, status, body) => {
    // fetch would resolve the ".." before sending and ask for "/outside.txt" instead, so the
    // traversal cases need a request whose path is not normalised.
    const response = await rawRequest(server.url, 'GET', route, {});
    expect(response.status).toBe(status);
    if (body !== null) expect(response.body).toBe(body);
    else expect(response.body).not.toContain('not to be served');
  });

  it('has browsers check the service worker and index.html every time', async () => {
    // "/" has an empty last segment, which holds no dot, so it ends at index.html.
    for (const route of [`/${SERVICE_WORKER_FILE}`, '/']) {
      expect((await fetch(server.url + route)).headers.get('cache-control')).toBe('no-cache');
    }
  });
});

describe('before the app is built', () => {
  it('serves a placeholder page', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-app-'));
    const server = await startTestServer({ appDir });
    // A failed expectation must still stop the server and remove the directory, hence the finally.
    try {
      const response = await fetch(server.url + '/');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toBe(PLACEHOLDER_PAGE);
    } finally {
      await server.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
