// A rolling restart behind nginx: one of two instances on PostgreSQL gets SIGTERM and comes back while a hundred
// SDK clients write; every acknowledged write is kept, every client carries on, and no one sees another error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';
import type WebSocket from 'ws';

import type { BackendApp } from '../../../app/src/platform/backend/backend_app.js';
import { BackendError } from '../../../app/src/platform/backend/backend_error.js';
import type { WebSocketConstructor } from '../../../app/src/platform/backend/socket_connection.js';
import { startClient, TEST_PASSWORD, uniqueEmail } from '../../../testing/app/sdk_clients.js';
import { freePort } from '../../../testing/free_port.js';
import { NginxProxy } from '../../../testing/server/nginx_proxy.js';
import { PostgresCluster } from '../../../testing/server/postgres_cluster.js';
import { startTestServer, type TestServerProcess } from '../../../testing/server/test_server.js';
import { TlsClient } from '../../../testing/server/tls_client.js';

import { WS_CLOSE_MOVE_AWAY } from '../../../protocol/limits.js';

const CLIENTS = 100;
/** Tries of one write over lost connections before the test calls it lost. */
const MAX_TRIES = 50;

let cluster: PostgresCluster;
let filesDir: string;
let restartedDir: string;
let settings: Record<string, unknown>;
let servers: TestServerProcess[] = [];
let proxy: NginxProxy;

beforeAll(async () => {
  cluster = await PostgresCluster.start();
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-restart-files-'));
  restartedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-restart-data-'));
  const port = await freePort();
  settings = {
    databaseUrl: await cluster.createDatabase(),
    filesDir,
    publicUrls: [`https://127.0.0.1:${port}`],
    trustProxy: true,
    signupsPerAddressPerHour: CLIENTS,
  };
  servers = await Promise.all([
    startTestServer({ ...settings, dataDir: restartedDir }, { ownProcess: true }),
    startTestServer(settings, { ownProcess: true }),
  ]);
  proxy = await NginxProxy.start(
    port,
    servers.map((server) => new URL(server.url).host),
  );
}, 120_000);
afterAll(async () => {
  await proxy?.stop();
  await Promise.all(servers.map((server) => server.close()));
  await cluster?.stop();
  for (const dir of [filesDir, restartedDir]) fs.rmSync(dir, { recursive: true, force: true });
});

/** One person's phone: an SDK client through the proxy writing follow markers, its own list of them live. */
class Writer {
  readonly acknowledged: string[] = [];
  readonly errors: unknown[] = [];
  retries = 0;
  latest = new Set<string>();
  private _stopped = false;
  private _done: Promise<void> = Promise.resolve();
  private _unsubscribe: () => void = () => {};

  private constructor(
    readonly app: BackendApp,
    readonly uid: string,
    /** Close codes its sockets were sent away with. */
    readonly closeCodes: readonly number[],
  ) {}

  static async open(client: TlsClient): Promise<Writer> {
    const codes: number[] = [];
    const Recording = class extends (client.WebSocket as unknown as typeof WebSocket) {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.on('close', (code) => codes.push(code));
      }
    } as unknown as WebSocketConstructor;
    const app = await startClient(proxy.url, { WebSocket: Recording, fetch: client.fetch });
    const { user } = await app.accounts.createUserWithEmailAndPassword(uniqueEmail('restart'), TEST_PASSWORD);
    return new Writer(app, user.uid, codes);
  }

  start(): void {
    const following = this.app.documents.collection('users').doc(this.uid).collection('following');
    this._unsubscribe = following.onSnapshot(
      (snapshot) => (this.latest = new Set(snapshot.docs.map((doc) => doc.id))),
      (error) => this.errors.push(error),
    );
    this._done = (async () => {
      for (let n = 0; !this._stopped; n++) {
        const target = `restart-${this.uid}-${n}`;
        if (await this._write(target)) this.acknowledged.push(target);
        else return;
      }
    })();
  }

  stop(): Promise<void> {
    this._stopped = true;
    return this._done;
  }

  close(): void {
    this._unsubscribe();
    this.app.close();
  }

  /**
   * Sends the write again after each lost connection, as the app's retry does; false on any other error. The
   * write creates its documents, so a commit that was carried out but never answered fails when sent again.
   */
  private async _write(target: string): Promise<boolean> {
    const firestore = this.app.documents;
    for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
      try {
        await firestore
          .batch()
          .create(firestore.collection('users').doc(this.uid).collection('following').doc(target), {})
          .create(firestore.collection('users').doc(target).collection('followers').doc(this.uid), {})
          .commit();
        return true;
      } catch (error) {
        if (!(error instanceof BackendError && error.isNetwork)) {
          this.errors.push(error);
          return false;
        }
        this.retries++;
      }
    }
    this.errors.push(new Error(`${target} was never acknowledged`));
    return false;
  }
}

it('restarts one instance under a hundred writing clients without losing or failing a write', async () => {
  const writers: Writer[] = [];
  for (let at = 0; at < CLIENTS; at++) {
    writers.push(await Writer.open(new TlsClient(proxy.url, proxy.ca)));
  }
  try {
    for (const writer of writers) writer.start();
    await expect
      .poll(() => writers.every((writer) => writer.acknowledged.length >= 2), { timeout: 30_000 })
      .toBe(true);

    const restarted = servers[0]!;
    const port = Number(new URL(restarted.url).port);
    await restarted.close();
    servers[0] = await startTestServer({ ...settings, dataDir: restartedDir, port }, { ownProcess: true });
    const atRestart = writers.map((writer) => writer.acknowledged.length);
    await expect
      .poll(() => writers.every((writer, at) => writer.acknowledged.length >= atRestart[at]! + 2), {
        timeout: 30_000,
      })
      .toBe(true);
    await Promise.all(writers.map((writer) => writer.stop()));

    expect(writers.flatMap((writer) => writer.errors)).toEqual([]);
    // The clients of the stopped instance were told to go, and went without backing off.
    const movedAway = writers.filter((writer) => writer.closeCodes.includes(WS_CLOSE_MOVE_AWAY));
    expect(movedAway.length).toBeGreaterThan(0);
    // Every live query is back and shows every acknowledged write of its client.
    await expect
      .poll(
        () => writers.filter((writer) => writer.acknowledged.some((id) => !writer.latest.has(id))).length,
        {
          timeout: 30_000,
        },
      )
      .toBe(0);

    const checker = writers[0]!.app.documents;
    for (const writer of writers) {
      const stored = await checker.collection('users').doc(writer.uid).collection('following').get();
      const ids = new Set(stored.docs.map((doc) => doc.id));
      expect(writer.acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    }
  } finally {
    for (const writer of writers) writer.close();
  }
}, 120_000);
