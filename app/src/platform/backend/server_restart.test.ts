// A server that stops gracefully sends its sockets away with a code of their own: the SDK connects again at once,
// where any other close waits out its back-off first.
import { afterEach, expect, it } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';

import { EventLog, startClient } from '../../../../testing/app/sdk_clients.js';
import { startTestServer, type TestServerProcess } from '../../../../testing/server/test_server.js';

import { AUTH_ROUTES } from '../../../../protocol/http.js';
import { WS_CLOSE_MOVE_AWAY, WS_CLOSE_SIGNED_OUT } from '../../../../protocol/limits.js';

import type { BackendApp } from './backend_app.js';
import type { WebSocketConstructor } from './socket_connection.js';

let server: TestServerProcess | null = null;
let app: BackendApp | null = null;
afterEach(async () => {
  app?.close();
  await server?.close();
  server = app = null;
});

it.each<[string, (server: TestServerProcess, token: string) => Promise<unknown>, number, number]>([
  ['a graceful stop', (running) => running.close(), WS_CLOSE_MOVE_AWAY, 2],
  [
    'a sign-out from elsewhere',
    (running, token) =>
      fetch(running.url + AUTH_ROUTES.signOut, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      }),
    WS_CLOSE_SIGNED_OUT,
    1,
  ],
])(
  'after %s, opens its next socket at once only when moved away',
  async (_title, end, code, socketsAtClose) => {
    server = await startTestServer({}, { ownProcess: true });
    const sockets: WebSocket[] = [];
    class Tracked extends WebSocket {
      constructor(url: string, protocols?: string | string[], options?: ClientOptions) {
        super(url, protocols, options);
        sockets.push(this);
      }
    }
    app = await startClient(server.url, { WebSocket: Tracked as WebSocketConstructor });
    const { user } = await app.accounts.signInAnonymously();
    const results = new EventLog<number>();
    app.documents
      .collection('users')
      .doc(user.uid)
      .collection('following')
      .onSnapshot((snapshot) => results.push(snapshot.docs.length));
    await results.at(0);

    // Listened to after the SDK's own handler, so this sees what it did the moment the socket closed.
    const closed = new Promise<[number, number]>((resolve) =>
      sockets[0]!.on('close', (closeCode) => resolve([closeCode, sockets.length])),
    );
    await end(server, app.accounts.token!);
    expect(await closed).toEqual([code, socketsAtClose]);
  },
);
