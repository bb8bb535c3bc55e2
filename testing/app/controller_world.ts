// What a controller test starts from: a real server of its own, a scene of members, and the app's default backend
// client (the one the controllers use) signed in as one of them, with the route table filled as start-up fills it.
import WebSocket from 'ws';

import { DefaultFirebaseOptions } from '../../app/src/firebase_options.js';
import {
  type BackendApp,
  initializeBackend,
  MemoryKeyValueStore,
  type WebSocketConstructor,
} from '../../app/src/platform/backend/index.js';
import { registry } from '../../app/src/platform/state/index.js';
import { fillRoutes } from '../../app/src/routes.js';
import { appRoutes } from '../../app/src/views/app_routes.js';
import { type Scene, users } from '../../scripts/scenes.js';
import { startTestServer, type TestServer, type TestSettings } from '../server/test_server.js';

export interface ControllerWorld {
  server: TestServer;
  scene: Scene;
  /** The default backend client, which `backendHandles` and so every controller reach. */
  app: BackendApp;
  /** Empties the registry, then closes the clients and the server. */
  close(): Promise<void>;
}

export interface ControllerWorldOptions {
  /** Members of the `users` scene; 1 unless given. */
  members?: number;
  /** The member the app is signed in as, or null for nobody; member 0 unless given. */
  signedInAs?: number | null;
  settings?: TestSettings;
}

export async function startControllerWorld(options: ControllerWorldOptions = {}): Promise<ControllerWorld> {
  const { members = 1, signedInAs = 0, settings = {} } = options;
  const server = await startTestServer(settings);
  const scene = await users(server.url, { count: members });
  const app = await initializeBackend(
    { ...DefaultFirebaseOptions.currentPlatform, backendUrl: server.url },
    { WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: new MemoryKeyValueStore() },
  );
  if (signedInAs !== null) {
    await app.accounts.signInWithEmailAndPassword(scene.users[signedInAs]!.email, scene.password);
  }
  fillRoutes(appRoutes);
  return {
    server,
    scene,
    app,
    async close() {
      registry.reset();
      app.close();
      scene.close();
      await server.close();
    },
  };
}
