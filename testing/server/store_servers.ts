// Servers over a fresh database of a store, for one test at a time: every server, socket and database opened
// through it is closed after the test that opened it.
import { afterEach } from 'vitest';

import { signInAsGuest } from './test_client.js';
import { type Store, type TestDatabase, type TestDatabases, useTestDatabases } from './test_databases.js';
import { startTestServer, type TestServer, type TestSettings } from './test_server.js';
import { TestSocket } from './test_socket.js';

export interface StoreServers {
  /** Opens a fresh database on `store` and starts a server over it. */
  start(store: Store, settings?: TestSettings): Promise<TestServer>;
  /** Starts another server over the last started one's database: a second instance, or the one after a restart. */
  again(settings?: TestSettings): Promise<TestServer>;
  /** The database of the last `start`. */
  readonly database: TestDatabase;
  /** A guest signed in over a socket of its own on `server`. */
  guestSocket(server: TestServer): Promise<TestSocket>;
}

/** Call at the top of a test file, or of a `describe` whose tests use it. */
export function useStoreServers(databases: TestDatabases = useTestDatabases()): StoreServers {
  const databasesOpened: TestDatabase[] = [];
  const servers: TestServer[] = [];
  const sockets: TestSocket[] = [];
  let current: TestDatabase | undefined;

  const serve = async (database: TestDatabase, settings: TestSettings) => {
    const server = await startTestServer({ ...database.overrides, ...settings });
    // A test may close a server itself, to start another over the same data; it is closed once.
    const close = server.close;
    let closed: Promise<void> | undefined;
    server.close = () => (closed ??= close());
    servers.push(server);
    return server;
  };

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    for (const server of servers.splice(0).reverse()) await server.close();
    for (const database of databasesOpened.splice(0)) await database.dispose();
    current = undefined;
  });

  return {
    async start(store, settings = {}) {
      current = await databases.open(store);
      databasesOpened.push(current);
      return serve(current, settings);
    },
    again(settings = {}) {
      return serve(this.database, settings);
    },
    get database() {
      if (!current) throw new Error('No server was started over a database in this test.');
      return current;
    },
    async guestSocket(server) {
      const guest = await signInAsGuest(server.url);
      const socket = await TestSocket.signedIn(server.url, guest.token);
      sockets.push(socket);
      return socket;
    },
  };
}
