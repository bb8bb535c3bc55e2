// Opening a profile with 10,000 followers and 1,000 media items against one with 10 of each, through the app's own
// ProfileController: bytes over the socket and time until the counters and the first grid row are there, on the
// embedded store and then on a throwaway PostgreSQL cluster.
import type { TestServer } from '../testing/server/test_server.js';

import type { WireWrite } from '../protocol/messages.js';

import { startBenchApp } from './bench_app.js';
import { CountingWebSocket } from './counting_web_socket.js';
import {
  envNumber,
  figures,
  mediaDoc,
  onBothStores,
  show,
  spread,
  userDoc,
  writeStraight,
} from './documents_bench_support.js';

import './app_modules.js';

const { ProfileController } = await import('../app/src/controllers/profile_controller.js');

const SAMPLES = envNumber('BENCH_PROFILE_SAMPLES', 30);
const BIG = {
  followers: envNumber('BENCH_PROFILE_FOLLOWERS', 10_000),
  media: envNumber('BENCH_PROFILE_MEDIA', 1000),
};
const SMALL = { followers: 10, media: 10 };
/** Everyone who likes an item: each of the profile's items is liked by this many accounts. */
const LIKES_PER_ITEM = 5;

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
    data: userDoc(server.url, owner),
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

  const app = await startBenchApp(server.url);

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
  await server.close();
}

async function main(): Promise<void> {
  await onBothStores(measure);
}

await main();
