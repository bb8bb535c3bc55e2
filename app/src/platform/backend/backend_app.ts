// One client of the backend: its options, its session, its socket, and the three services over them.
import { WS_PATH } from '../../../../protocol/messages.js';

import { Accounts } from './accounts.js';
import { Documents } from './documents.js';
import { Files } from './files.js';
import { HttpClient } from './http_client.js';
import { defaultKeyValueStore, type KeyValueStore } from './key_value_store.js';
import { LiveQueryHub } from './live_query_hub.js';
import { SocketConnection, type WebSocketConstructor } from './socket_connection.js';

/** The five project settings the app is built with, and where the backend is (the page's own origin by default). */
export interface BackendOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  backendUrl?: string;
}

/** What the platform provides; Node has no WebSocket of its own, so tests pass the `ws` package's. */
export interface BackendEnv {
  WebSocket?: WebSocketConstructor;
  sessionStore?: KeyValueStore;
  fetch?: typeof fetch;
}

let defaultApp: BackendApp | null = null;

export class BackendApp {
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly files: Files;
  private readonly _connection: SocketConnection;

  private constructor(
    readonly options: BackendOptions,
    readonly backendUrl: string,
    env: BackendEnv,
  ) {
    const WebSocket = env.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    if (!WebSocket) throw new Error('This platform has no WebSocket: pass one as env.WebSocket.');
    const http = new HttpClient(backendUrl, env.fetch ?? globalThis.fetch.bind(globalThis));
    this.accounts = new Accounts(http, env.sessionStore ?? defaultKeyValueStore());
    this._connection = new SocketConnection({
      url: socketUrl(backendUrl),
      origin: new URL(backendUrl).origin,
      WebSocket,
      session: this.accounts,
    });
    this.accounts.onTokenChange(() => this._connection.tokenChanged());
    this.documents = new Documents(this._connection, new LiveQueryHub(this._connection), http, this.accounts);
    this.files = new Files(http, this.accounts);
  }

  /** A client of its own (own session, own socket); resolves once a stored session has been checked. */
  static async create(options: BackendOptions, env: BackendEnv = {}): Promise<BackendApp> {
    const app = new BackendApp(options, resolveBackendUrl(options.backendUrl), env);
    await app.accounts.restore();
    return app;
  }

  /** Closes the socket; pending requests fail and live queries stop. */
  close(): void {
    this._connection.close();
    if (defaultApp === this) defaultApp = null;
  }
}

/** Creates the app's default client, which getAccounts(), getDocuments() and getFiles() return the services of. */
export async function initializeBackend(options: BackendOptions, env: BackendEnv = {}): Promise<BackendApp> {
  if (defaultApp) throw new Error('The backend is initialised already; close the default app first.');
  const app = await BackendApp.create(options, env);
  if (defaultApp) {
    app.close();
    throw new Error('The backend is initialised already; close the default app first.');
  }
  defaultApp = app;
  return app;
}

export function getAccounts(): Accounts {
  return defaultAppOrThrow().accounts;
}

export function getDocuments(): Documents {
  return defaultAppOrThrow().documents;
}

export function getFiles(): Files {
  return defaultAppOrThrow().files;
}

function defaultAppOrThrow(): BackendApp {
  if (!defaultApp) throw new Error('The backend is not initialised: await initializeBackend(options) first.');
  return defaultApp;
}

function resolveBackendUrl(backendUrl: string | undefined): string {
  const base = backendUrl ?? globalThis.location?.origin;
  if (!base) throw new Error('BackendOptions.backendUrl is required outside a browser.');
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The backend address must be http or https, got "${base}".`);
  }
  return url.href;
}

function socketUrl(backendUrl: string): string {
  const url = new URL(WS_PATH, backendUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}
