// Whether 1,000 plays a second on one item slow everyone else's writes: the p99 of ordinary writes (likes on the
// popular item and on items of their own, over their own sockets) with and without a stream of plays on that item,
// phases interleaved round by round, on the embedded store and then on a throwaway PostgreSQL cluster.
//
// Each play needs an account of its own (one play per account, item and hour), so the players' accounts and
// sessions are written straight into the account tables and their plays committed through the document service in
// the server's process (its rules, group commit and store), not over a socket each: a thousand new sockets a second
// would measure the bench rather than the server.
import { execFileSync } from 'node:child_process';

import type { Session } from '../server/src/auth/session.js';
import type { TestServer } from '../testing/server/test_server.js';

import { playHourOf, playMarkerId } from '../protocol/document_layout.js';

import {
  type BenchMember,
  envNumber,
  figures,
  mediaDoc,
  members,
  onBothStores,
  percentile,
  sessionsWrittenStraight,
  show,
  spread,
  writeStraight,
} from './documents_bench_support.js';

const ROUNDS = envNumber('BENCH_PLAYS_ROUNDS', 4);
const SECONDS = envNumber('BENCH_PLAYS_SECONDS', 5);
const PLAYS_PER_SECOND = envNumber('BENCH_PLAYS_RATE', 1000);
const WRITERS = envNumber('BENCH_PLAYS_WRITERS', 20);
/** Each writer writes again this long after its last write was acknowledged. */
const WRITER_PAUSE_MS = envNumber('BENCH_PLAYS_WRITER_PAUSE_MS', 40);
/** Plays are sent in small bursts at this pace, which adds up to the rate. */
const PLAY_TICK_MS = 10;
const HOT_ITEM = 'Media 0';

const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Phase {
  latencies: number[];
  plays: number;
  playFailures: number;
  seconds: number;
}

/** The writers write for the phase's length; with `sessions`, the plays stream at their rate beside them. */
async function phase(writers: BenchMember[], sessions: Session[] | null, server: TestServer): Promise<Phase> {
  const latencies: number[] = [];
  const started = performance.now();
  const ends = started + SECONDS * 1000;
  const loops = writers.map(async (writer, k) => {
    // Half the writers like the popular item, the others an item of their own.
    const path = ['media', k % 2 === 0 ? HOT_ITEM : `Media ${k + 1}`];
    let liked = false;
    while (performance.now() < ends) {
      const op = liked ? 'arrayRemove' : 'arrayUnion';
      const sent = performance.now();
      await writer.socket.mustSucceed({
        op: 'commit',
        writes: [
          {
            kind: 'update',
            path,
            data: {},
            transforms: [{ field: 'likes', op, values: [{ s: writer.uid }] }],
          },
        ],
      });
      latencies.push(performance.now() - sent);
      liked = !liked;
      await sleep(WRITER_PAUSE_MS);
    }
  });
  let plays = 0;
  let playFailures = 0;
  const pending: Promise<void>[] = [];
  if (sessions) {
    const perTick = (PLAYS_PER_SECOND * PLAY_TICK_MS) / 1000;
    let next = 0;
    for (let tick = 0; performance.now() < ends; tick++) {
      // Caught up to the clock: a late tick sends what it owes.
      const owed = Math.floor(((performance.now() - started) / PLAY_TICK_MS + 1) * perTick) - next;
      for (let j = 0; j < owed && next < sessions.length; j++, next++) {
        const session = sessions[next]!;
        const marker = playMarkerId(session.uid, playHourOf(Date.now()));
        pending.push(
          server.documents
            .commit(session, [{ kind: 'create', path: ['media', HOT_ITEM, 'plays', marker], data: {} }])
            .then(
              () => {
                plays++;
              },
              () => {
                playFailures++;
              },
            ),
        );
      }
      if (next >= sessions.length) throw new Error('Out of players: raise the count the bench seeds.');
      await sleep(Math.max(0, started + (tick + 1) * PLAY_TICK_MS - performance.now()));
    }
  }
  await Promise.all(loops);
  await Promise.all(pending);
  return { latencies, plays, playFailures, seconds: (performance.now() - started) / 1000 };
}

async function measure(store: string, server: TestServer): Promise<void> {
  const engine = server.documents.engine;
  await writeStraight(engine, 0, WRITERS + 1, (id) => ({
    kind: 'create',
    path: ['media', `Media ${id}`],
    data: mediaDoc(server.url, 'owner', id),
  }));
  const writers = await members(server.url, WRITERS);
  const needed = ROUNDS * (SECONDS + 1) * PLAYS_PER_SECOND;
  const sessions = await sessionsWrittenStraight(server, 'player', needed);
  console.log(`${store}: ${WRITERS} writers, ${needed} players; load before: ${uptime()}`);

  const p99s = { without: [] as number[], with: [] as number[] };
  const rates: number[] = [];
  let failures = 0;
  let offset = 0;
  // A short phase of each first, left out: it warms the caches, the plans and the sockets.
  await phase(writers, null, server);
  for (let round = 0; round < ROUNDS; round++) {
    for (const withPlays of round % 2 === 0 ? [false, true] : [true, false]) {
      const given = withPlays ? sessions.slice(offset, offset + (SECONDS + 1) * PLAYS_PER_SECOND) : null;
      if (given) offset += given.length;
      const result = await phase(writers, given, server);
      (withPlays ? p99s.with : p99s.without).push(percentile(result.latencies, 0.99));
      if (withPlays) {
        rates.push(result.plays / result.seconds);
        failures += result.playFailures;
      }
    }
  }
  const count = await engine.count({
    collection: ['media', HOT_ITEM, 'plays'],
    equals: [],
    atLeast: null,
    oneOf: null,
    order: null,
    limit: null,
  });
  console.log(
    `${store}, writes p99 without plays: ${spread(figures(p99s.without), 'ms', 2)}; with plays: ` +
      `${spread(figures(p99s.with), 'ms', 2)} (median and min–max over ${ROUNDS} rounds of ${SECONDS} s)`,
  );
  console.log(
    `${store}, plays committed: ${spread(figures(rates), '/s', 0)}, ${failures} refused; the item counts ${count}`,
  );
  console.log(
    `${store}, ratio p99 with / without plays: ${show(figures(p99s.with).median / figures(p99s.without).median, '', 2)} ` +
      '(goal: at most 1.5)',
  );
  console.log(`${store}: load after: ${uptime()}`);
  for (const writer of writers) writer.socket.close();
  await server.close();
}

async function main(): Promise<void> {
  console.log('Taken on a machine shared with other work: the load figures show how busy it was.');
  await onBothStores(measure);
}

await main();
