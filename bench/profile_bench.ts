// Opening a profile with 10,000 followers and 1,000 media items against one with 10 of each, through the app's own
// ProfileController: bytes over the socket and time until the counters and the first grid row are there, on the
// embedded store and then on a throwaway PostgreSQL cluster.
import type { ClientRequestArgs } from 'node:http';

import { type ClientOptions, WebSocket } from 'ws';

import { PostgresCluster } from '../testing/server/postgres_cluster.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';

import type { WireWrite } from '../protocol/messages.js';

import { envNumber, figures, mediaDoc, show, spread, writeStraight } from './documents_bench_support.js';

import './app_modules.js';

const { initializeBackend, MemoryKeyValueStore } = await import('../app/src/platform/backend/index.js');
const { AuthController } = await import('../app/src/controllers/auth_controller.js');
const { ProfileController } = await import('../app/src/controllers/profile_controller.js');
const { registry } = await import('../app/src/platform/state/index.js');
const { fillRoutes } = await import('../app/src/routes.js');

const SAMPLES = envNumber('BENCH_PROFILE_SAMPLES', 30);
const BIG = {
  followers: envNumber('BENCH_PROFILE_FOLLOWERS', 10_000),
  media: envNumber('BENCH_PROFILE_MEDIA', 1000),
};
const SMALL = { followers: 10, media: 10 };
/** Everyone who likes an item: each of the profile's items is liked by this many accounts. */
const LIKES_PER_ITEM = 5;

/** Counts every byte the app's socket sends and receives. */
class CountingWebSocket extends WebSocket {
  static bytes = 0;

  constructor(
    address: string | URL,
    protocols?: string | string[],
    options?: ClientOptions | ClientRequestArgs,
  ) {
    super(address, protocols, options);
    this.on('message', (data: Buffer) => {
      CountingWebSocket.bytes += data.length;
    });
  }

  override send(data: unknown, ...rest: unknown[]): void {
    CountingWebSocket.bytes += Buffer.byteLength(data as string);
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

/** A profile "owner" followed by `followers` accounts and with `media` available items, written past the rules. */
async function seedProfile(
  server: TestServer,
  owner: string,
  shape: typeof BIG,
  firstId: number,
): Promise<void> {
  const marker = (k: number): WireWrite[] => [
    { kind: 'set', path: ['users', owner, 'followers', `${owner}-fan${k}`], data: {} },
    { kind: 'set', path: ['users', `${owner}-fan${k}`, 'following', owner], data: {} },
  ];
  await writeStraight(server.documents.engine, 0, shape.followers, (k) => marker(k)[0]!);
  await writeStraight(server.documents.engine, 0, shape.followers, (k) => marker(k)[1]!);
  await writeStraight(server.documents.engine, firstId, firstId + shape.media, (id) => {
    const data = mediaDoc(server.url, owner, id);
    data.likes = { a: Array.from({ length: LIKES_PER_ITEM }, (_, k) => ({ s: `liker${k}` })) };
    return { kind: 'create', path: ['media', `Media ${id}`], data };
  });
  await writeStraight(server.documents.engine, 0, 1, () => ({
    kind: 'set',
    path: ['users', owner],
    data: {
      name: { s: owner },
      profilePhoto: { s: `${server.url}/p/${owner}` },
      email: { s: '' },
      uid: { s: owner },
    },
  }));
}

interface Opening {
  ms: number;
  bytes: number;
  followers: string;
  likes: string;
  tiles: number;
}

/** Opens the profile as its page does and waits for the counters and the first row of two tiles. */
async function open(uid: string): Promise<Opening> {
  const profile = new ProfileController();
  const bytes = CountingWebSocket.bytes;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const done = () => profile.load === 'loaded' && profile.user.size > 0 && profile.mediaList.length >= 2;
    const stop = profile.addUpdateListener(() => {
      if (!done()) return;
      stop();
      resolve();
    });
    profile.updateUserId(uid);
  });
  const ms = performance.now() - started;
  // The load's other answers have all come back by the time both loads have told their update.
  return {
    ms,
    bytes: CountingWebSocket.bytes - bytes,
    followers: String(profile.user.get('followers')),
    likes: String(profile.user.get('likes')),
    tiles: profile.mediaList.length,
  };
}

async function measure(store: string, server: TestServer): Promise<void> {
  await seedProfile(server, 'big', BIG, 0);
  await seedProfile(server, 'small', SMALL, BIG.media);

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
      backendUrl: server.url,
    },
    { WebSocket: CountingWebSocket, sessionStore: new MemoryKeyValueStore() },
  );
  const { user } = await app.accounts.signInAnonymously();
  registry.put(new AuthController());
  // The auth controller takes the signed-in user in its ready step, one frame after registration.
  const signedIn = () => {
    try {
      return AuthController.instance.user.uid === user.uid;
    } catch {
      return false;
    }
  };
  while (!signedIn()) await new Promise((resolve) => setTimeout(resolve, 10));

  const runs = { big: [] as Opening[], small: [] as Opening[] };
  for (let k = 0; k < SAMPLES + 2; k++) {
    // Side by side, one after the other; the first two of each warm the caches and are left out.
    const big = await open('big');
    const small = await open('small');
    if (k < 2) continue;
    runs.big.push(big);
    runs.small.push(small);
  }

  const time = (list: Opening[]) => figures(list.map((o) => o.ms));
  const bytes = (list: Opening[]) => figures(list.map((o) => o.bytes));
  for (const [name, list] of Object.entries(runs)) {
    const last = list[list.length - 1]!;
    console.log(
      `${store}, ${name}: ${spread(time(list), 'ms', 2)} to counters and first row, ${spread(bytes(list), 'B', 0)}` +
        ` over the socket (followers ${last.followers}, likes ${last.likes}, ${last.tiles} tiles loaded)`,
    );
  }
  console.log(
    `${store}, ratio ${BIG.followers} followers + ${BIG.media} items / ${SMALL.followers} + ${SMALL.media}: ` +
      `time ${show(time(runs.big).median / time(runs.small).median, '', 2)}, ` +
      `bytes ${show(bytes(runs.big).median / bytes(runs.small).median, '', 2)} (goal: at most 1.5 each)`,
  );

  app.close();
  registry.reset();
  await server.close();
}

async function main(): Promise<void> {
  await measure('embedded', await startTestServer());
  const cluster = await PostgresCluster.start({ settings: { fsync: 'on' } });
  try {
    await measure('PostgreSQL', await startTestServer({ databaseUrl: await cluster.createDatabase() }));
  } finally {
    await cluster.stop();
  }
}

await main();
