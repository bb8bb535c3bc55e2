// The SDK behind a balancer of several instances on one PostgreSQL database: when its instance is killed, it
// reconnects through the balancer to another, signed in as before, and its live queries come back and go on.
import { afterEach, expect, it } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';

import {
  followMediaIds,
  newMediaData,
  type RegisteredClient,
  registeredClient,
} from '../../../../testing/app/sdk_clients.js';
import { type TestDatabase, useTestDatabases } from '../../../../testing/server/test_databases.js';
import {
  startTestServer,
  type TestServer,
  type TestServerProcess,
} from '../../../../testing/server/test_server.js';

import type { WebSocketConstructor } from './socket_connection.js';

const databases = useTestDatabases();
/** Where the page would be served: the balancer's address, which every instance lets open the WebSocket. */
const BALANCER_ORIGIN = 'https://zorvel.example';

/** A stand-in for the balancer: every new socket goes to the instance it names at that moment. */
function balancedSockets(first: string) {
  const balancer = { target: first };
  class BalancedWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: ClientOptions) {
      super(balancer.target + new URL(url).pathname, protocols, { ...options, origin: BALANCER_ORIGIN });
    }
  }
  return { balancer, WebSocket: BalancedWebSocket as WebSocketConstructor };
}

const opened: { database?: TestDatabase; killed?: TestServerProcess; other?: TestServer } = {};
const clients: RegisteredClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.app.close();
  await opened.killed?.kill();
  await opened.other?.close();
  await opened.database?.dispose();
  delete opened.killed;
  delete opened.other;
  delete opened.database;
});

it('after a SIGKILL of its instance, a client gets its live query back from another and hears later writes', async () => {
  const database = (opened.database = await databases.open('PostgreSQL'));
  const settings = { ...database.overrides, allowedOrigins: [BALANCER_ORIGIN] };
  const doomed = (opened.killed = await startTestServer(settings, { ownProcess: true }));
  const other = (opened.other = await startTestServer(settings));
  const { balancer, WebSocket: Balanced } = balancedSockets(doomed.url.replace(/^http/, 'ws'));
  const owner = await registeredClient(other.url, 'owner');
  const viewer = await registeredClient(doomed.url, 'viewer', { WebSocket: Balanced });
  clients.push(owner, viewer);

  await owner.app.documents.doc('media/Media 0').create(newMediaData(owner, 0));
  const log = followMediaIds(viewer.app);
  expect(await log.at(0)).toEqual(['Media 0']);

  balancer.target = other.url.replace(/^http/, 'ws');
  await doomed.kill();
  await owner.app.documents.doc('media/Media 1').create(newMediaData(owner, 1));
  expect(await log.find((ids) => ids.length === 2, 1, 10_000)).toEqual(['Media 1', 'Media 0']);
  await owner.app.documents.doc('media/Media 2').create(newMediaData(owner, 2));
  expect(await log.find((ids) => ids.length === 3, 1, 10_000)).toEqual(['Media 2', 'Media 1', 'Media 0']);
  // Its session lives in the shared database, so the other instance knows it.
  expect((await viewer.app.documents.doc(`users/${viewer.uid}`).get()).exists).toBe(true);
});
