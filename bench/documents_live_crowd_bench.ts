// Live queries under a crowd of distinct queries: a like's acknowledgement and /healthz while 5,000 different live
// queries on "media" (other uploaders, other limits) listen from 50 sockets, beside the same like with none.
import WebSocket from 'ws';

import { HEALTH_PATH } from '../protocol/http.js';
import { type WireQuery, WS_PATH } from '../protocol/messages.js';

import {
  type BenchMember,
  envNumber,
  mediaDoc,
  members,
  percentile,
  removeDir,
  show,
  startServerChild,
  tempDir,
} from './documents_bench_support.js';

const LIKES = envNumber('BENCH_CROWD_LIKES', 300);
const SOCKETS = 50;
const QUERIES_PER_SOCKET = 100;
/** The crowd's queries name these uploaders, each with its own range of limits. */
const CROWD_UPLOADERS = 20;
const ITEMS_PER_UPLOADER = 30;
const HEALTH_EVERY_MS = 5;

interface Figures {
  likeP50: number;
  likeP99: number;
  healthP99: number;
}

/** Each socket's queries: one uploader's available items, newest first, with a limit of their own. */
function crowdQuery(uploader: string, k: number): WireQuery {
  return {
    path: ['media'],
    where: [
      { field: 'uid', op: '==', value: { s: uploader } },
      { field: 'status', op: '==', value: { s: 'available' } },
    ],
    orderBy: { field: 'id', direction: 'desc' },
    limit: 1 + k,
  };
}

/**
 * One of the crowd: signs in, listens to its queries and then reads and drops what comes, as cheaply as a
 * client can, so the bench measures the server and not its own parsing of the crowd's snapshots.
 */
async function crowdSocket(url: string, token: string, queries: WireQuery[]): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Replies carry "op":"reply"; every listen is answered before its first snapshot.
  let replies = 0;
  const answered = new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      if (data.subarray(0, 16).includes('"reply"') && ++replies === queries.length + 1) resolve();
    });
  });
  ws.send(JSON.stringify({ op: 'auth', id: 0, token }));
  queries.forEach((query, k) => ws.send(JSON.stringify({ op: 'listen', id: k + 1, query })));
  await answered;
  return ws;
}

/** Likes and takes back one item, one at a time, while /healthz is asked every few milliseconds. */
async function likeRun(url: string, liker: BenchMember, item: string): Promise<Figures> {
  const healthTimes: number[] = [];
  let running = true;
  const healthLoop = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(url + HEALTH_PATH).then((r) => r.arrayBuffer());
      healthTimes.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, HEALTH_EVERY_MS));
    }
  })();
  const likeTimes: number[] = [];
  for (let k = 0; k < LIKES; k++) {
    const op = k % 2 === 0 ? 'arrayUnion' : 'arrayRemove';
    const started = performance.now();
    await liker.socket.mustSucceed({
      op: 'commit',
      writes: [
        {
          kind: 'update',
          path: ['media', item],
          data: {},
          transforms: [{ field: 'likes', op, values: [{ s: liker.uid }] }],
        },
      ],
    });
    likeTimes.push(performance.now() - started);
  }
  running = false;
  await healthLoop;
  // Let the deliveries the last likes caused run out before the next run starts.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    likeP50: percentile(likeTimes, 0.5),
    likeP99: percentile(likeTimes, 0.99),
    healthP99: percentile(healthTimes, 0.99),
  };
}

function report(label: string, run: Figures, reference: Figures): void {
  console.log(`\n${label}`);
  console.log(
    `  like ack p99 ${show(run.likeP99, 'ms', 2)} (p50 ${show(run.likeP50, 'ms', 2)}), reference ${show(reference.likeP99, 'ms', 2)}: ratio ${show(run.likeP99 / reference.likeP99, '', 2)}`,
  );
  console.log(
    `  /healthz p99 ${show(run.healthP99, 'ms', 2)}, reference ${show(reference.healthP99, 'ms', 2)}: ratio ${show(run.healthP99 / reference.healthP99, '', 2)}`,
  );
}

async function main(): Promise<void> {
  const dir = tempDir('crowd');
  const server = await startServerChild(dir);
  const uploaders = await members(server.url, CROWD_UPLOADERS + 1);
  const [liker] = await members(server.url, 1);
  let id = 0;
  const itemOf = new Map<string, string>();
  for (const uploader of uploaders) {
    const writes = Array.from({ length: ITEMS_PER_UPLOADER }, () => {
      const n = id++;
      itemOf.set(uploader.uid, `Media ${n}`);
      return { kind: 'create', path: ['media', `Media ${n}`], data: mediaDoc(server.url, uploader.uid, n) };
    });
    await uploader.socket.mustSucceed({ op: 'commit', writes });
  }
  // The last uploader's newest item is in no crowd query; the first one's is in each of its uploader's queries.
  const outside = itemOf.get(uploaders[CROWD_UPLOADERS]!.uid)!;
  const inside = itemOf.get(uploaders[0]!.uid)!;

  await likeRun(server.url, liker!, outside);
  const reference = await likeRun(server.url, liker!, outside);
  const referenceInside = await likeRun(server.url, liker!, inside);

  const accounts = await members(server.url, SOCKETS);
  const started = performance.now();
  const crowd = await Promise.all(
    accounts.map((account, s) =>
      crowdSocket(
        server.url,
        account.token,
        Array.from({ length: QUERIES_PER_SOCKET }, (_, q) => {
          const k = s * QUERIES_PER_SOCKET + q;
          return crowdQuery(uploaders[k % CROWD_UPLOADERS]!.uid, Math.floor(k / CROWD_UPLOADERS));
        }),
      ),
    ),
  );
  const listening = performance.now() - started;
  const load = await server.memory();
  console.log(
    `${SOCKETS * QUERIES_PER_SOCKET} distinct live queries from ${SOCKETS} sockets in ${show(listening / 1000, 's')}; ` +
      `server heap ${show(load.heapUsed / 1024 / 1024, 'MiB')}; ${LIKES} likes per run`,
  );
  const touched = (QUERIES_PER_SOCKET * SOCKETS) / CROWD_UPLOADERS;
  report('a like on an item no crowd query holds', await likeRun(server.url, liker!, outside), reference);
  report(
    `a like on an item ${touched} of the crowd's queries hold (each must be delivered again)`,
    await likeRun(server.url, liker!, inside),
    referenceInside,
  );

  for (const member of [...uploaders, liker!, ...accounts]) member.socket.close();
  for (const ws of crowd) ws.terminate();
  await server.stop();
  removeDir(dir);
}

await main();
