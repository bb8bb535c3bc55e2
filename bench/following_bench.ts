// The Following feed against For You on one store of 100,000 items, for a viewer following 1,000 accounts: time
// to the first page, bytes on the wire, and the delay of a new item; then publishing by an account with 100,000
// followers against one with 10, as the latency of the other writers' commits while it spreads. The viewer's
// Following feed is kept by the server; BENCH_FOLLOWING_AUTHORS=50000 spreads the follows over more accounts, and
// BENCH_FOLLOWING_STORE=postgres runs it all on a throwaway PostgreSQL cluster instead of the embedded store.
import { execFileSync } from 'node:child_process';

import { parseWrites } from '../server/src/documents/document_write.js';
import { PostgresCluster } from '../testing/server/postgres_cluster.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';
import { TestSocket } from '../testing/server/test_socket.js';

import type { WireQuery, WireWrite } from '../protocol/messages.js';

import {
  type BenchMember,
  envNumber,
  figures,
  mediaDoc,
  members,
  percentile,
  show,
  spread,
  writeStraight,
} from './documents_bench_support.js';

const ITEMS = envNumber('BENCH_FOLLOWING_ITEMS', 100_000);
const AUTHORS = envNumber('BENCH_FOLLOWING_AUTHORS', 5_000);
const FOLLOWS = envNumber('BENCH_FOLLOWING_FOLLOWS', 1_000);
const ROUNDS = envNumber('BENCH_FOLLOWING_ROUNDS', 5);
const BIG_FOLLOWERS = envNumber('BENCH_FOLLOWING_BIG_FOLLOWERS', 100_000);
/** Followers of the large account with the Following tab open: five sockets of 100 live queries each. */
const BIG_ONLINE = envNumber('BENCH_FOLLOWING_BIG_ONLINE', 500);
/** 0 leaves out the publishing part, for a second run over another spread of authors. */
const PUBLISHERS = envNumber('BENCH_FOLLOWING_PUBLISHERS', 1);
const ON_POSTGRES = process.env.BENCH_FOLLOWING_STORE === 'postgres';
const SMALL_FOLLOWERS = 10;
const WRITERS = 4;
const COMMITS_PER_WRITER = 25;

const author = (k: number): string => `author-${k % AUTHORS}`;

const forYou: WireQuery = {
  path: ['media'],
  where: [{ field: 'status', op: '==', value: { s: 'available' } }],
  orderBy: { field: 'id', direction: 'desc' },
  limit: 20,
};

function followingOf(viewer: string): WireQuery {
  return {
    ...forYou,
    where: [...forYou.where!, { field: 'uid', op: 'in-ids-of', value: { s: `users/${viewer}/following` } }],
  };
}

function uptime(): string {
  return execFileSync('uptime', { encoding: 'utf8' }).trim();
}

const marker = (path: string[]): WireWrite => ({ kind: 'set', path, data: {} });

/** Follow markers both ways, as the app writes them, straight into the store. */
async function storeFollows(
  server: TestServer,
  pairs: (k: number) => [follower: string, followed: string],
  n: number,
) {
  await writeStraight(server.documents.engine, 0, 2 * n, (k) => {
    const [follower, followed] = pairs(k >> 1);
    return marker(
      k % 2 === 0 ? ['users', followed, 'followers', follower] : ['users', follower, 'following', followed],
    );
  });
}

interface Opened {
  ms: number;
  received: number;
  sent: number;
}

/** A fresh socket's first page of `query`: from the listen request to its first snapshot, and the bytes each way. */
async function openOnce(server: TestServer, token: string, query: WireQuery): Promise<Opened> {
  const socket = await TestSocket.signedIn(server.url, token);
  let received = 0;
  socket.ws.on('message', (data: Buffer) => (received += data.length));
  const request = { op: 'listen', query };
  const started = performance.now();
  await socket.listen(query);
  const ms = performance.now() - started;
  socket.close();
  await socket.closed;
  // The channel goes with its last listener, so the next open runs the query afresh.
  while (server.documents.liveChannelCount > 0) await new Promise((resolve) => setImmediate(resolve));
  return { ms, received, sent: Buffer.byteLength(JSON.stringify({ id: 1, ...request })) };
}

/** Milliseconds from `publish` until every channel's newest frame holds the item. */
async function delivered(
  listeners: { socket: TestSocket; channel: string }[],
  item: string,
  publish: () => Promise<void>,
): Promise<number> {
  const started = performance.now();
  const arrivals = listeners.map(async ({ socket, channel }) => {
    for (let seen = socket.snapshots.get(channel)!.length; ; seen++) {
      const snapshot = await socket.nextSnapshot(channel, seen);
      if (snapshot.docs.some((doc) => doc.id === item)) return;
    }
  });
  await publish();
  await Promise.all(arrivals);
  return performance.now() - started;
}

let nextId = ITEMS;
function publishAs(server: TestServer, uid: string): { item: string; publish: () => Promise<void> } {
  const id = nextId++;
  const item = `Media ${id}`;
  const writes = parseWrites([{ kind: 'set', path: ['media', item], data: mediaDoc(server.url, uid, id) }]);
  return { item, publish: () => server.documents.commitAsServer({ writes }) };
}

async function benchOpenAndDelay(server: TestServer): Promise<void> {
  const [viewer] = await members(server.url, 1);
  viewer!.socket.close();
  const followed = Array.from({ length: FOLLOWS }, (_, k) => author(k * Math.floor(AUTHORS / FOLLOWS)));
  await storeFollows(server, (k) => [viewer!.uid, followed[k]!], FOLLOWS);
  // The follows went straight into the store, so the feed is built as a first read would have it built.
  const building = performance.now();
  await server.feeds.build(viewer!.uid);
  await server.feeds.idle();
  console.log(
    `Built the viewer's feed from ${FOLLOWS} follows in ${show(performance.now() - building, 'ms')}`,
  );
  const queries = { forYou, following: followingOf(viewer!.uid) };

  const opened: Record<keyof typeof queries, Opened[]> = { forYou: [], following: [] };
  // One open of each first, not counted: the first statements of a shape are prepared then.
  for (const name of ['forYou', 'following'] as const) await openOnce(server, viewer!.token, queries[name]);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['forYou', 'following'] as const) : (['following', 'forYou'] as const);
    for (const name of order) opened[name].push(await openOnce(server, viewer!.token, queries[name]));
  }

  // Both tabs open at once on one phone; each new item is by a followed account, so both show it.
  const socket = await TestSocket.signedIn(server.url, viewer!.token);
  const channels = {
    forYou: await socket.listen(queries.forYou),
    following: await socket.listen(queries.following),
  };
  const delays: Record<keyof typeof queries, number[]> = { forYou: [], following: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of ['forYou', 'following'] as const) {
      const { item, publish } = publishAs(server, followed[round % followed.length]!);
      delays[name].push(await delivered([{ socket, channel: channels[name] }], item, publish));
    }
  }
  socket.close();

  console.log(
    `A viewer following ${FOLLOWS} of ${AUTHORS} accounts, ${ITEMS} items; ${ROUNDS} interleaved rounds:`,
  );
  for (const name of ['forYou', 'following'] as const) {
    const label = name === 'forYou' ? 'For You  ' : 'Following';
    const ms = figures(opened[name].map((o) => o.ms));
    const received = figures(opened[name].map((o) => o.received / 1024));
    const sent = opened[name][0]!.sent;
    console.log(
      `  ${label}: first page ${spread(ms, 'ms')}, received ${spread(received, 'KiB')}, sent ${sent} B, ` +
        `new item delivered ${spread(figures(delays[name]), 'ms')}`,
    );
  }
  const ratio = (pick: (o: Opened) => number) =>
    figures(opened.following.map(pick)).median / figures(opened.forYou.map(pick)).median;
  console.log(
    `  Following / For You: first page ${ratio((o) => o.ms).toFixed(2)}x, received ${ratio((o) => o.received).toFixed(2)}x, ` +
      `sent ${(opened.following[0]!.sent / opened.forYou[0]!.sent).toFixed(2)}x, new item ` +
      `${(figures(delays.following).median / figures(delays.forYou).median).toFixed(2)}x (goals: 1.5x, 1.5x, same)`,
  );
}

interface Writer {
  socket: TestSocket;
  uid: string;
}

/**
 * Each writer rewrites its own blocked-accounts list (a profile's name moves only through its edit endpoint), one
 * commit at a time, and notes each commit's latency.
 */
async function writerLatencies(writers: Writer[]): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    writers.map(async ({ socket, uid }) => {
      for (let k = 0; k < COMMITS_PER_WRITER; k++) {
        const data = { blocked: { a: [] } };
        const started = performance.now();
        await socket.mustSucceed({ op: 'commit', writes: [{ kind: 'set', path: ['blocks', uid], data }] });
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies;
}

async function benchPublishers(server: TestServer): Promise<void> {
  const big = 'big-account';
  const small = 'small-account';
  await storeFollows(server, (k) => [`big-follower-${k}`, big], BIG_FOLLOWERS);
  await storeFollows(server, (k) => [`small-follower-${k}`, small], SMALL_FOLLOWERS);
  const writerMembers = await members(server.url, WRITERS);
  const writers: Writer[] = writerMembers.map((m) => ({ socket: m.socket, uid: m.uid }));

  // The followers with the Following tab open, a hundred live queries per account's socket.
  const online = async (prefix: string, count: number) => {
    const listeners: { socket: TestSocket; channel: string }[] = [];
    for (let from = 0; from < count; from += 100) {
      const [{ socket }] = (await members(server.url, 1)) as [BenchMember];
      const batch = Array.from({ length: Math.min(100, count - from) }, (_, k) =>
        followingOf(`${prefix}-${from + k}`),
      );
      for (const query of batch) listeners.push({ socket, channel: await socket.listen(query) });
    }
    return listeners;
  };
  const audiences = {
    small: await online('small-follower', SMALL_FOLLOWERS),
    big: await online('big-follower', BIG_ONLINE),
  };
  // Their follows went straight into the store: their feeds are built as their first reads would have them.
  for (let k = 0; k < SMALL_FOLLOWERS; k++) await server.feeds.build(`small-follower-${k}`);
  for (let k = 0; k < BIG_ONLINE; k++) await server.feeds.build(`big-follower-${k}`);
  await server.feeds.idle();

  const latency: Record<'small' | 'big', number[]> = { small: [], big: [] };
  const spreadMs: Record<'small' | 'big', number[]> = { small: [], big: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['small', 'big'] as const) : (['big', 'small'] as const);
    for (const name of order) {
      const { item, publish } = publishAs(server, name === 'big' ? big : small);
      const [ms, latencies] = await Promise.all([
        delivered(audiences[name], item, publish),
        writerLatencies(writers),
      ]);
      spreadMs[name].push(ms);
      latency[name].push(percentile(latencies, 0.5), percentile(latencies, 0.95));
    }
  }
  for (const socket of new Set([...audiences.small, ...audiences.big].map((l) => l.socket))) socket.close();
  for (const writer of writers) writer.socket.close();

  console.log(
    `Publishing while ${WRITERS} other writers commit ${COMMITS_PER_WRITER} times each; ${ROUNDS} interleaved rounds:`,
  );
  const medians = (name: 'small' | 'big') => latency[name].filter((_, k) => k % 2 === 0);
  const p95s = (name: 'small' | 'big') => latency[name].filter((_, k) => k % 2 === 1);
  for (const name of ['small', 'big'] as const) {
    const label =
      name === 'big'
        ? `${BIG_FOLLOWERS} followers (${BIG_ONLINE} online)`
        : `${SMALL_FOLLOWERS} followers (${SMALL_FOLLOWERS} online)`;
    console.log(
      `  by an account with ${label}: other writers' commit median ${spread(figures(medians(name)), 'ms')}, ` +
        `p95 ${spread(figures(p95s(name)), 'ms')}; item on every open Following tab in ${spread(figures(spreadMs[name]), 'ms')}`,
    );
  }
  console.log(
    `  large / small publisher: other writers' median ${(figures(medians('big')).median / figures(medians('small')).median).toFixed(2)}x, ` +
      `p95 ${(figures(p95s('big')).median / figures(p95s('small')).median).toFixed(2)}x`,
  );
}

async function main(): Promise<void> {
  console.log(
    `Load before: ${uptime()} (the machine is shared with other work; figures are from a loaded machine)`,
  );
  const cluster = ON_POSTGRES ? await PostgresCluster.start({ settings: { fsync: 'on' } }) : null;
  const server = await startTestServer(cluster ? { databaseUrl: await cluster.createDatabase() } : {});
  console.log(`Store: ${cluster ? 'PostgreSQL' : 'embedded'}`);
  try {
    const started = performance.now();
    await writeStraight(server.documents.engine, 0, ITEMS, (id) => ({
      kind: 'set',
      path: ['media', `Media ${id}`],
      data: mediaDoc(server.url, author(id), id),
    }));
    console.log(
      `Stored ${ITEMS} items by ${AUTHORS} accounts in ${show((performance.now() - started) / 1000, 's')}`,
    );
    await benchOpenAndDelay(server);
    if (PUBLISHERS > 0) await benchPublishers(server);
  } finally {
    await server.close();
    await cluster?.stop();
  }
  console.log(`Load after: ${uptime()}`);
}

await main();
