// The app's own controllers in Node against a bench server: its backend client signed in as a guest over a
// CountingWebSocket, pages routed nowhere, the auth controller registered.
import { CountingWebSocket } from './counting_web_socket.js';

import './app_modules.js';

const { initializeBackend, MemoryKeyValueStore } = await import('../app/src/platform/backend/index.js');
const { AuthController } = await import('../app/src/controllers/auth_controller.js');
const { registry } = await import('../app/src/platform/state/index.js');
const { fillRoutes } = await import('../app/src/routes.js');

export interface BenchApp {
  close(): void;
}

/** Resolves once the auth controller has the guest and `ready` holds, for what else a bench waits on. */
export async function startBenchApp(url: string, ready: () => boolean = () => true): Promise<BenchApp> {
  fillRoutes(
    new Proxy({} as never, { get: () => () => ({ kind: 'page', name: 'bench', render: () => null }) }),
  );
  const app = await initializeBackend(
    {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 'm',
      projectId: 'p',
      storageBucket: 'b',
      backendUrl: url,
    },
    { WebSocket: CountingWebSocket, sessionStore: new MemoryKeyValueStore() },
  );
  const { user } = await app.accounts.signInAnonymously();
  registry.put(new AuthController());
  // The auth controller takes the signed-in user in its ready step, one frame after registration; a controller
  // `ready` reads may not be registered before then either.
  const settled = () => {
    try {
      return AuthController.instance.user.uid === user.uid && ready();
    } catch {
      return false;
    }
  };
  while (!settled()) await new Promise((resolve) => setTimeout(resolve, 10));
  return {
    close: () => {
      app.close();
      registry.reset();
    },
  };
}
