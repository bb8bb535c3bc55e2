// Helpers for tests that drive real SDK clients against a real server: clients, unique accounts, event logs.
import { expect } from 'vitest';
import { WebSocket } from 'ws';

import {
  BackendApp,
  type BackendEnv,
  type BackendOptions,
} from '../../app/src/platform/backend/backend_app.js';
import { BackendError } from '../../app/src/platform/backend/backend_error.js';
import { MemoryKeyValueStore } from '../../app/src/platform/backend/key_value_store.js';
import { uniqueEmail } from '../server/test_client.js';

import { initialValues, MEDIA, MEDIA_STATUS, pathText, USERS } from '../../protocol/document_layout.js';

export function testOptions(backendUrl: string): BackendOptions {
  return {
    apiKey: 'test-api-key',
    appId: 'test-app',
    messagingSenderId: '0',
    projectId: 'zorvel-test',
    storageBucket: 'zorvel-test',
    backendUrl,
  };
}

/** A client of its own, as on a separate device: own session store, own socket. */
export function startClient(backendUrl: string, env: BackendEnv = {}): Promise<BackendApp> {
  return BackendApp.create(testOptions(backendUrl), {
    WebSocket,
    sessionStore: new MemoryKeyValueStore(),
    ...env,
  });
}

export { uniqueEmail };

export const TEST_PASSWORD = 'correct horse battery';

/** The BackendError `promise` rejects with; the test fails when it resolves or rejects with anything else. */
export async function failure(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

/** Records what a listener receives, so a test can wait for the event it expects. */
export class EventLog<T> {
  readonly events: T[] = [];
  private readonly _waiters = new Set<() => void>();

  readonly push = (event: T): void => {
    this.events.push(event);
    for (const wake of [...this._waiters]) wake();
  };

  /** The event at position `index`, once it has arrived. */
  at(index: number, timeoutMs = 5000): Promise<T> {
    return this._until(() => this.events.length > index, timeoutMs, `event #${index}`).then(
      () => this.events[index]!,
    );
  }

  /** The first event from position `from` on that satisfies `predicate`. */
  find(predicate: (event: T) => boolean, from = 0, timeoutMs = 5000): Promise<T> {
    const found = () => this.events.slice(from).find(predicate);
    return this._until(() => found() !== undefined, timeoutMs, 'a matching event').then(() => found()!);
  }

  private _until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        reject(new Error(`Timed out waiting for ${what}; got ${this.events.length} events.`));
      }, timeoutMs);
      const wake = () => {
        if (!done()) return;
        clearTimeout(timer);
        this._waiters.delete(wake);
        resolve();
      };
      this._waiters.add(wake);
    });
  }
}

export interface RegisteredClient {
  app: BackendApp;
  uid: string;
  name: string;
  profilePhoto: string;
  email: string;
}

/** A client signed in to a new account that has its "users" document, as registration leaves it. */
export async function registeredClient(
  backendUrl: string,
  name: string,
  env: BackendEnv = {},
): Promise<RegisteredClient> {
  const app = await startClient(backendUrl, env);
  const email = uniqueEmail(name.toLowerCase().replace(/[^a-z0-9]/g, ''));
  const { user } = await app.accounts.createUserWithEmailAndPassword(email, TEST_PASSWORD);
  const profilePhoto = `${backendUrl}/photos/${user.uid}`;
  await app.documents.doc(pathText(USERS.doc(user.uid))).set({ name, profilePhoto, email, uid: user.uid });
  return { app, uid: user.uid, name, profilePhoto, email };
}

/** A new "media" document's fields as an upload of `owner` writes them, numbered `id`. */
export function newMediaData(
  owner: RegisteredClient,
  id: number | bigint,
  extra: Record<string, unknown> = {},
) {
  return {
    username: owner.name,
    uid: owner.uid,
    profilePhoto: owner.profilePhoto,
    id,
    ...initialValues(MEDIA.fields),
    songName: '',
    caption: `item ${id}`,
    mediaUrl: 'http://files/m',
    thumbnail: 'http://files/t',
    mediaType: 'Image',
    status: MEDIA_STATUS.available,
    ...extra,
  };
}

/** Follows the "media" collection newest first, as the feed does, logging each delivery's document ids. */
export function followMediaIds(app: BackendApp): EventLog<string[]> {
  const log = new EventLog<string[]>();
  app.documents
    .collection(MEDIA.name)
    .orderBy('id', 'desc')
    .onSnapshot((s) => log.push(s.docs.map((d) => d.id)));
  return log;
}
