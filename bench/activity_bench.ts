// The activity inbox at scale, on the embedded store: 10,000 accounts liking one item within a minute leave one
// grouped entry; the owner's inbox then opens as fast and as small as an inbox of one like and as an empty one; and
// likes committed with the derivation beside a server without it. Each comparison runs side by side, its phases
// interleaved round by round.
//
// The 10,000 likers' accounts and sessions are written straight into the account tables and their likes committed
// through the document service in the server's process (its rules, group commit, store and the derivation after
// commit), not over a socket each: ten thousand sockets would measure the bench rather than the server.
import { execFileSync } from 'node:child_process';

import type { Session } from '../server/src/auth/session.js';
import { parseQuery } from '../server/src/documents/document_query.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';
import type { TestSocket } from '../testing/server/test_socket.js';

import { ACTIVITIES, INBOX_MARKS, MEDIA, USERS } from '../protocol/document_layout.js';
import type { WireWrite } from '../protocol/messages.js';

import {
  type BenchMember,
  envNumber,
  figures,
  mediaDoc,
  members,
  profilePhotoOf,
  sessionsWrittenStraight,
  show,
  spread,
  writeStraight,
} from './documents_bench_support.js';

const LIKERS = envNumber('BENCH_ACTIVITY_LIKERS', 10_000);
/** Likes in flight at once from the crowd. */
const IN_FLIGHT = envNumber('BENCH_ACTIVITY_IN_FLIGHT', 100);
const ROUNDS = envNumber('BENCH_ACTIVITY_ROUNDS', 4);
const OPENS_PER_ROUND = envNumber('BENCH_ACTIVITY_OPENS', 30);
const WRITERS = envNumber('BENCH_ACTIVITY_WRITERS', 20);
const SECONDS = envNumber('BENCH_ACTIVITY_SECONDS', 4);
/** Items each writer may like in the rate phases: more than a writer gets through in all its phases. */
const ITEMS_PER_WRITER = envNumber('BENCH_ACTIVITY_ITEMS_PER_WRITER', 4000);
const MINUTE_MS = 60_000;

const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();

function like(item: string, uid: string): WireWrite {
  return {
    kind: 'update',
    path: MEDIA.doc(item),
    data: {},
    transforms: [{ field: 'likes', op: 'arrayUnion', values: [{ s: uid }] }],
  };
}

/** Registered accounts with live sessions and "users" documents, written straight into the tables. */
async function likers(server: TestServer, count: number): Promise<Session[]> {
  const sessions = await sessionsWrittenStraight(server, 'liker', count);
  await writeStraight(server.documents.engine, 0, count, (k) => ({
    kind: 'set',
    path: USERS.doc(`liker${k}`),
    data: {
      name: { s: `Liker ${k}` },
      profilePhoto: { s: profilePhotoOf(server.url, `liker${k}`) },
      email: { s: `liker${k}@bench.test` },
      uid: { s: `liker${k}` },
    },
  }));
  return sessions;
}

/** Every liker likes `item` once, IN_FLIGHT at a time; the seconds it took. */
async function crowdLikes(server: TestServer, sessions: Session[], item: string): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < sessions.length) {
        const session = sessions[next++]!;
        await server.documents.commit(session, [like(item, session.uid)]);
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

/** Opens the inbox as the app does (its entries and its seen mark, live) and closes it: milliseconds and bytes. */
async function openInbox(socket: TestSocket, uid: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const [entries, mark] = await Promise.all([
    socket.listen({
      path: ACTIVITIES.collection(uid),
      orderBy: { field: 'at', direction: 'desc' },
      limit: 500,
    }),
    socket.listen({ path: INBOX_MARKS.collection(uid) }),
  ]);
  const ms = performance.now() - started;
  const bytes = [entries, mark].reduce(
    (sum, channel) => sum + Buffer.byteLength(socket.latest(channel)!.raw),
    0,
  );
  for (const channel of [entries, mark]) await socket.mustSucceed({ op: 'unlisten', channel });
  socket.snapshots.clear();
  return { ms, bytes };
}

function median(samples: number[]): number {
  return figures(samples).median;
}

async function inboxFigures(server: TestServer): Promise<void> {
  const [popular, single, empty, fan] = await members(server.url, 4);
  await writeStraight(server.documents.engine, 0, 2, (k) => ({
    kind: 'create',
    path: MEDIA.doc(`Media ${k}`),
    data: mediaDoc(server.url, k === 0 ? popular!.uid : single!.uid, k),
  }));
  const sessions = await likers(server, LIKERS);
  console.log(`${LIKERS} likers seeded; load before the likes: ${uptime()}`);
  const seconds = await crowdLikes(server, sessions, 'Media 0');
  const committed = performance.now();
  await server.activity.idle();
  const caughtUp = (performance.now() - committed) / 1000;
  const entries = await server.documents.engine.query(
    parseQuery({ path: ACTIVITIES.collection(popular!.uid) }),
  );
  const count = entries.map((e) => JSON.parse(e.json) as { count: { i: string } }).map((e) => e.count.i);
  console.log(
    `${LIKERS} likes of one item in ${show(seconds, 's', 1)} (${seconds * 1000 <= MINUTE_MS ? 'within' : 'past'} ` +
      `a minute): ${entries.length} entr${entries.length === 1 ? 'y' : 'ies'} in the owner's inbox, counting ` +
      `${count.join(', ')} (goal: one entry); derived ${show(caughtUp, 's', 1)} after the last like committed`,
  );
  await fan!.socket.mustSucceed({ op: 'commit', writes: [like('Media 1', fan!.uid)] });
  await server.activity.idle();

  const owners: [string, BenchMember][] = [
    ['grouped (10,000 likes)', popular!],
    ['one like', single!],
    ['empty', empty!],
  ];
  const times = new Map<string, number[]>(owners.map(([name]) => [name, []]));
  const bytes = new Map<string, number[]>(owners.map(([name]) => [name, []]));
  // A first pass of each, left out: it warms the plans and the sockets.
  for (const [, owner] of owners) await openInbox(owner.socket, owner.uid);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? owners : [...owners].reverse();
    for (const [name, owner] of order) {
      const ms: number[] = [];
      for (let k = 0; k < OPENS_PER_ROUND; k++) {
        const opened = await openInbox(owner.socket, owner.uid);
        ms.push(opened.ms);
        bytes.get(name)!.push(opened.bytes);
      }
      times.get(name)!.push(median(ms));
    }
  }
  for (const [name] of owners) {
    console.log(
      `inbox open, ${name}: ${spread(figures(times.get(name)!), 'ms', 2)}, ${median(bytes.get(name)!)} bytes ` +
        `(median and min–max of each round's median of ${OPENS_PER_ROUND} opens, ${ROUNDS} rounds)`,
    );
  }
  const ratio = (of: string, to: string, what: Map<string, number[]>) =>
    show(median(what.get(of)!) / median(what.get(to)!), '', 2);
  console.log(
    `ratio grouped / empty inbox: time ${ratio(owners[0]![0], 'empty', times)}, bytes ` +
      `${ratio(owners[0]![0], 'empty', bytes)} (goal: at most 1.5 each)`,
  );
  console.log(
    `ratio grouped / one-like inbox: time ${ratio(owners[0]![0], 'one like', times)}, bytes ` +
      `${ratio(owners[0]![0], 'one like', bytes)}`,
  );
  for (const [, owner] of owners) owner.socket.close();
  fan!.socket.close();
}

interface RateServer {
  name: string;
  server: TestServer;
  writers: BenchMember[];
  /** The next item each writer likes. */
  next: number[];
}

async function rateServer(name: string, deriveActivity: boolean): Promise<RateServer> {
  const server = await startTestServer({ deriveActivity });
  const [owner] = await members(server.url, 1);
  const writers = await members(server.url, WRITERS);
  await writeStraight(server.documents.engine, 0, WRITERS * ITEMS_PER_WRITER, (id) => ({
    kind: 'create',
    path: MEDIA.doc(`Media ${id}`),
    data: mediaDoc(server.url, owner!.uid, id),
  }));
  owner!.socket.close();
  return { name, server, writers, next: writers.map((_, k) => k * ITEMS_PER_WRITER) };
}

/** Each writer likes item after item of the owner's for the phase's length; likes committed per second. */
async function likeRate(target: RateServer): Promise<number> {
  const started = performance.now();
  const ends = started + SECONDS * 1000;
  let likes = 0;
  await Promise.all(
    target.writers.map(async (writer, k) => {
      while (performance.now() < ends) {
        const item = `Media ${target.next[k]!++}`;
        if (target.next[k]! > (k + 1) * ITEMS_PER_WRITER)
          throw new Error('Out of items: raise the count seeded.');
        await writer.socket.mustSucceed({ op: 'commit', writes: [like(item, writer.uid)] });
        likes++;
      }
    }),
  );
  return likes / ((performance.now() - started) / 1000);
}

async function rateFigures(): Promise<void> {
  const servers = [await rateServer('with the derivation', true), await rateServer('without it', false)];
  const rates = new Map<string, number[]>(servers.map((s) => [s.name, []]));
  console.log(`like rate: ${WRITERS} writers over their own sockets; load before: ${uptime()}`);
  for (const target of servers) await likeRate(target);
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of round % 2 === 0 ? servers : [...servers].reverse()) {
      rates.get(target.name)!.push(await likeRate(target));
    }
  }
  for (const target of servers) {
    console.log(
      `likes committed ${target.name}: ${spread(figures(rates.get(target.name)!), '/s', 0)} ` +
        `(median and min–max over ${ROUNDS} rounds of ${SECONDS} s)`,
    );
  }
  const [withIt, without] = servers.map((s) => median(rates.get(s.name)!)) as [number, number];
  console.log(`ratio like rate with / without the derivation: ${show(withIt / without, '', 2)}`);
  for (const target of servers) {
    for (const writer of target.writers) writer.socket.close();
    await target.server.close();
  }
}

/** The same crowd's likes on a server that derives nothing: the like path's own time, for reference. */
async function crowdReference(): Promise<void> {
  const server = await startTestServer({ deriveActivity: false });
  try {
    const [owner] = await members(server.url, 1);
    await writeStraight(server.documents.engine, 0, 1, () => ({
      kind: 'create',
      path: MEDIA.doc('Media 0'),
      data: mediaDoc(server.url, owner!.uid, 0),
    }));
    const sessions = await likers(server, LIKERS);
    const seconds = await crowdLikes(server, sessions, 'Media 0');
    console.log(`the same ${LIKERS} likes on a server deriving no activity: ${show(seconds, 's', 1)}`);
    owner!.socket.close();
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  console.log('Taken on a machine shared with other work: the load figures show how busy it was.');
  const server = await startTestServer();
  try {
    await inboxFigures(server);
  } finally {
    await server.close();
  }
  await crowdReference();
  await rateFigures();
  console.log(`load after: ${uptime()}`);
}

await main();
