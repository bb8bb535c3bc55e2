// GET /metrics: off without METRICS_TOKEN, only for its bearer, and figures that move with a small load as they
// should (commits counted equal commits acknowledged).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { jpegBytes } from '../../../testing/server/sample_files.js';
import { errorOf, putFile, signUp, type TestAccount } from '../../../testing/server/test_client.js';
import { useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { AUTH_ROUTES, METRICS_PATH } from '../../../protocol/http.js';

const TOKEN = 'metrics-token-for-tests';
const CLIENTS = 4;
const COMMITS_PER_CLIENT = 25;
/** An advisory lock no server code takes. */
const READ_LOCK = 7_401_299;

const databases = useTestDatabases();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ metricsToken: TOKEN });
});
afterAll(() => server.close());

type Samples = Map<string, number>;

/** Every sample of the text format by its name and labels as written ('name{a="b"}'). */
async function scrape(): Promise<Samples> {
  const response = await fetch(server.url + METRICS_PATH, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples: Samples = new Map();
  for (const line of (await response.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

function value(samples: Samples, key: string): number {
  return samples.get(key) ?? 0;
}

async function follow(socket: TestSocket, account: TestAccount, n: number): Promise<void> {
  const target = `metered-${account.uid}-${n}`;
  await socket.mustSucceed({
    op: 'commit',
    writes: [
      { kind: 'set', path: ['users', account.uid, 'following', target], data: {} },
      { kind: 'set', path: ['users', target, 'followers', account.uid], data: {} },
    ],
  });
}

describe('metrics', () => {
  it.each<[string, Record<string, string>, number, string]>([
    ['no token', {}, 401, 'permission-denied'],
    ['another token', { authorization: 'Bearer not-the-metrics-token' }, 401, 'permission-denied'],
  ])('refuses a scrape with %s', async (_title, headers, status, code) => {
    expect(await errorOf(await fetch(server.url + METRICS_PATH, { headers }))).toEqual({ status, code });
  });

  it("answer at the instance's own address, whatever PUBLIC_URL names", async () => {
    const proxied = await startTestServer({
      metricsToken: TOKEN,
      publicUrls: ['https://zorvel.example.com'],
    });
    try {
      const headers = { authorization: `Bearer ${TOKEN}` };
      expect((await fetch(proxied.url + METRICS_PATH, { headers })).status).toBe(200);
      expect((await fetch(proxied.url + AUTH_ROUTES.user, { headers })).status).toBe(421);
    } finally {
      await proxied.close();
    }
  });

  it('are off when METRICS_TOKEN is unset', async () => {
    const plain = await startTestServer();
    try {
      const response = await fetch(plain.url + METRICS_PATH, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(await errorOf(response)).toEqual({ status: 404, code: 'not-found' });
    } finally {
      await plain.close();
    }
  });

  it('count requests, sockets, live queries, commits and uploads as a small load goes by', async () => {
    const before = await scrape();
    const accounts = await Promise.all(Array.from({ length: CLIENTS }, () => signUp(server.url)));
    const sockets = await Promise.all(
      accounts.map((account) => TestSocket.signedIn(server.url, account.token)),
    );
    try {
      await Promise.all(
        sockets.map((socket, at) => socket.listen({ path: ['users', accounts[at]!.uid, 'following'] })),
      );
      let acknowledged = 0;
      await Promise.all(
        sockets.map(async (socket, at) => {
          for (let n = 0; n < COMMITS_PER_CLIENT; n++) {
            await follow(socket, accounts[at]!, n);
            acknowledged += 1;
          }
        }),
      );
      const photo = jpegBytes();
      expect((await putFile(server.url, accounts[0]!, 'profilePics', accounts[0]!.uid, photo)).status).toBe(
        200,
      );

      const after = await scrape();
      const moved = (key: string) => value(after, key) - value(before, key);
      expect(moved('zorvel_commits_total{outcome="ok"}')).toBe(acknowledged);
      expect(moved('zorvel_commit_duration_seconds_count')).toBe(acknowledged);
      // Every acknowledged commit was written in some group.
      expect(moved('zorvel_commit_group_size_sum')).toBe(acknowledged);
      expect(moved('zorvel_commit_group_sync_seconds_count')).toBeGreaterThan(0);
      expect(moved('zorvel_commit_group_sync_seconds_count')).toBeLessThanOrEqual(acknowledged);
      expect(value(after, 'zorvel_ws_connections')).toBe(CLIENTS);
      expect(value(after, 'zorvel_live_queries')).toBe(CLIENTS);
      // Each socket sent its sign-in, its listen and its commits, and got a reply to each and its snapshots.
      const messages = CLIENTS * (2 + COMMITS_PER_CLIENT);
      expect(moved('zorvel_ws_messages_received_total')).toBe(messages);
      expect(moved('zorvel_ws_messages_sent_total')).toBeGreaterThanOrEqual(messages);
      expect(
        moved(`zorvel_http_requests_total{route="${AUTH_ROUTES.signUp}",method="POST",status="200"}`),
      ).toBe(CLIENTS);
      expect(
        moved(`zorvel_http_request_duration_seconds_count{route="${AUTH_ROUTES.signUp}",method="POST"}`),
      ).toBe(CLIENTS);
      expect(moved('zorvel_upload_received_bytes_total')).toBe(photo.length);
      expect(value(after, 'zorvel_uploads_in_progress')).toBe(0);
      expect(value(after, 'zorvel_ws_outgoing_budget_closes_total')).toBe(0);
      expect(value(after, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
      expect(after.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
      expect(value(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(value(after, 'zorvel_array_buffers_bytes')).toBeGreaterThan(0);
      // The embedded store's writer thread has a heap of its own, which the process's heap figure leaves out.
      expect(value(after, 'zorvel_writer_heap_used_bytes')).toBeGreaterThan(0);
      expect(value(after, 'zorvel_array_buffers_bytes')).toBeLessThanOrEqual(
        value(after, 'nodejs_external_memory_bytes'),
      );
    } finally {
      for (const socket of sockets) socket.close();
    }
    await expect.poll(async () => value(await scrape(), 'zorvel_ws_connections')).toBe(0);
  });
});

describe('metrics on PostgreSQL', () => {
  it("show the shared database's transaction connections in use and the transactions waiting for one", async () => {
    const database = await databases.open('PostgreSQL');
    const own = server;
    server = await startTestServer({ ...database.overrides, metricsToken: TOKEN });
    try {
      const atRest = await scrape();
      expect(value(atRest, 'zorvel_postgres_pool_in_use{pool="records"}')).toBe(0);
      expect(atRest.has('zorvel_postgres_pool_waiting{pool="documents"}')).toBe(true);
      expect(atRest.has('zorvel_writer_heap_used_bytes')).toBe(false);

      // The records take two transactions at once, one after another under their lock: with the first held, the
      // second holds a connection waiting for the lock and a third waits for a connection.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const held = [0, 1, 2].map(() => server.records.transaction(() => released));
      const busy = async () => {
        const samples = await scrape();
        return ['in_use', 'waiting'].map((name) =>
          value(samples, `zorvel_postgres_pool_${name}{pool="records"}`),
        );
      };
      await expect.poll(busy).toEqual([2, 1]);
      release();
      await Promise.all(held);
      expect(await busy()).toEqual([0, 0]);
    } finally {
      await server.close();
      server = own;
      await database.dispose();
    }
  });

  it("show the plain reads on the database client's own pool in use and waiting", async () => {
    const database = await databases.open('PostgreSQL');
    const own = server;
    server = await startTestServer({ ...database.overrides, metricsToken: TOKEN, databasePoolSize: 2 });
    const other = await database.connect();
    try {
      const busy = async () => {
        const samples = await scrape();
        return ['in_use', 'waiting'].map((name) =>
          value(samples, `zorvel_postgres_pool_${name}{pool="reads"}`),
        );
      };
      // What a start finishes in the background reads on this pool too; idle means after it.
      await Promise.all([
        server.removalsResumed,
        server.tagFilingsResumed,
        server.feedFilingsResumed,
        server.profileCopiesResumed,
      ]);
      expect(await busy()).toEqual([0, 0]);

      // Another connection holds a lock that each read waits for: the two connections of the pool hold one read
      // each, and the third read waits its turn behind one of them.
      let locked!: () => void;
      const lockHeld = new Promise<void>((resolve) => (locked = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const holder = other.sql.transaction(async (tx) => {
        await tx.run(`SELECT pg_advisory_xact_lock(${READ_LOCK})`);
        locked();
        await released;
      });
      await lockHeld;
      const reads = [0, 1, 2].map(() =>
        server.records.get(`SELECT pg_advisory_xact_lock_shared(${READ_LOCK})`),
      );
      await expect.poll(busy).toEqual([2, 1]);
      // What the figures say is what the database sees: two of the pool's connections waiting on the lock.
      const waitingOnLock = async () =>
        (
          await other.sql.get<{ n: number }>(
            `SELECT count(*)::integer AS n FROM pg_stat_activity
              WHERE wait_event_type = 'Lock' AND query LIKE '%pg_advisory_xact_lock_shared%'`,
          )
        )?.n;
      await expect.poll(waitingOnLock).toBe(2);
      release();
      await Promise.all([holder, ...reads]);
      // The server's own reads in the background come and go.
      await expect.poll(busy).toEqual([0, 0]);
    } finally {
      await other.close();
      await server.close();
      server = own;
      await database.dispose();
    }
  });
});
