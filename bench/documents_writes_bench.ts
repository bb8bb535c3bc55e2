// Document writes, the app's publish of an item and likes on one hot document from many WebSocket clients, beside a
// bare ws echo of the same messages (rounds interleaved, so all see the same load), reads from a process of their own
// during a write burst, and raw SQLite inserts.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';

import { TestSocket } from '../testing/server/test_socket.js';

import { MEDIA, MEDIA_NUMBERS, MEDIA_STATUS, mediaItemName } from '../protocol/document_layout.js';
import type { WireWrite } from '../protocol/messages.js';

import {
  type BenchMember,
  envNumber,
  figures,
  mediaDoc,
  members,
  percentile,
  removeDir,
  type ServerChild,
  show,
  spread,
  startChild,
  startServerChild,
  tempDir,
} from './documents_bench_support.js';
import type { FromReader, ToReader } from './get_reader.js';

const CLIENTS = envNumber('BENCH_WRITE_CLIENTS', 100);
const ROUNDS = envNumber('BENCH_WRITE_ROUNDS', 4);
const SECONDS = envNumber('BENCH_WRITE_SECONDS', 15);
/** The reader asks again after this pause, so it watches the writers without taking the server from them. */
const READ_PAUSE_MS = 2;
const READ_ALONE_MS = 3000;
const RAW_BATCH = 100;
/** Each of these waits for its own sync, so fewer rows give the same rate in far less time. */
const SINGLE_ROWS = 1000;

/** Rows per second of `writeRow(k)` for k in [0, rows), 100 rows per transaction. */
function batchedRate(db: Database.Database, rows: number, writeRow: (k: number) => void): number {
  const batch = db.transaction((from: number) => {
    for (let k = from; k < Math.min(rows, from + RAW_BATCH); k++) writeRow(k);
  });
  const started = performance.now();
  for (let from = 0; from < rows; from += RAW_BATCH) batch(from);
  return (rows / (performance.now() - started)) * 1000;
}

/** Raw better-sqlite3 with the server's pragmas: the same rows, 100 inserts per transaction. */
function rawInsertRate(db: Database.Database, rows: number, round: number, json: string): number {
  const insert = db.prepare('INSERT INTO documents (collection, doc_id, data) VALUES (?, ?, ?)');
  return batchedRate(db, rows, (k) => insert.run('media', `Media ${round}-${k}`, json));
}

/**
 * The same batches with the statements the store runs for every client commit and nothing else of the server: a
 * savepoint, the read of the document before the write, the write, the release. What the server's store costs before
 * any of its other work per write (parsing, the session, the rules, the reply).
 */
function rawCommitStepsRate(db: Database.Database, rows: number, round: number, json: string): number {
  const read = db.prepare('SELECT data FROM documents WHERE collection = ? AND doc_id = ?');
  const write = db.prepare(
    'INSERT INTO documents (collection, doc_id, data) VALUES (?, ?, ?) ' +
      'ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data',
  );
  const savepoint = db.prepare('SAVEPOINT unit');
  const release = db.prepare('RELEASE unit');
  return batchedRate(db, rows, (k) => {
    const id = `Steps ${round}-${k}`;
    savepoint.run();
    read.get('media', id);
    write.run('media', id, json);
    release.run();
  });
}

/** The same rows, each in a transaction of its own: what a store without group commit would pay per write. */
function rawSingleRate(db: Database.Database, rows: number, round: number, json: string): number {
  const insert = db.prepare('INSERT INTO documents (collection, doc_id, data) VALUES (?, ?, ?)');
  const started = performance.now();
  for (let k = 0; k < rows; k++) insert.run('media', `Single ${round}-${k}`, json);
  return (rows / (performance.now() - started)) * 1000;
}

interface SocketRun {
  /** Acknowledged messages per second over the round. */
  rate: number;
  /** Messages each client had acknowledged. */
  counts: number[];
  /** The server's CPU (every thread) and its main thread's busy time, per acknowledged message. */
  cpuMicrosPerOp: number;
  mainMicrosPerOp: number;
}

/** Every socket sends its next message as soon as the previous one is answered, until the round's time is up. */
async function socketRun(
  sockets: TestSocket[],
  server: ServerChild,
  writeOf: (client: number, k: number) => WireWrite,
): Promise<SocketRun> {
  const before = await server.load();
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  const counts = await Promise.all(
    sockets.map(async (socket, c) => {
      let k = 0;
      for (; performance.now() < deadline; k++) {
        const reply = await socket.commit(writeOf(c, k));
        if (!reply.ok) throw new Error(`write refused: ${reply.error.code} ${reply.error.message}`);
      }
      return k;
    }),
  );
  const elapsed = performance.now() - started;
  const after = await server.load();
  const total = counts.reduce((a, b) => a + b, 0);
  return {
    rate: (total / elapsed) * 1000,
    counts,
    cpuMicrosPerOp: (after.cpuMicros - before.cpuMicros) / total,
    mainMicrosPerOp: ((after.busyMs - before.busyMs) * 1000) / total,
  };
}

interface PublishRun {
  /** Commit round trips per second: every claim and every item. */
  commitRate: number;
  /** Items published per second. */
  itemRate: number;
  cpuMicrosPerItem: number;
  mainMicrosPerItem: number;
}

/**
 * Every client publishes one item after another as the app's upload writes it: the count of items and the highest
 * claim as a first guess, a claim the server numbers from it, then the item.
 */
async function publishRun(clients: BenchMember[], server: ServerChild, url: string): Promise<PublishRun> {
  const before = await server.load();
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  const published = await Promise.all(
    clients.map(async ({ socket, uid }) => {
      let items = 0;
      for (; performance.now() < deadline; items++) {
        const [{ count }, highest] = await Promise.all([
          socket.mustSucceed({ op: 'count', query: { path: [MEDIA.name] } }),
          highestClaim(socket),
        ]);
        const { names } = (await socket.mustSucceed({
          op: 'commit',
          writes: [
            {
              kind: 'create',
              numbered: true,
              path: [MEDIA_NUMBERS.name],
              data: { uid: { s: uid }, id: { i: String(Math.max(count as number, highest + 1)) } },
            },
          ],
        })) as { names: string[] };
        const n = MEDIA_NUMBERS.numbering.numberOf(names[0]!);
        await socket.mustSucceed({
          op: 'commit',
          writes: [{ kind: 'create', path: MEDIA.doc(mediaItemName(n)), data: mediaDoc(url, uid, n) }],
        });
      }
      return items;
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const after = await server.load();
  const items = published.reduce((a, b) => a + b, 0);
  return {
    commitRate: (2 * items) / elapsed,
    itemRate: items / elapsed,
    cpuMicrosPerItem: (after.cpuMicros - before.cpuMicros) / items,
    mainMicrosPerItem: ((after.busyMs - before.busyMs) * 1000) / items,
  };
}

/**
 * The app's For You page and a profile's items, asked once, so the store keeps the indexes and the pair they read
 * with every item it takes, as a store that has served the app does.
 */
async function askAppItemQueries({ socket, uid }: BenchMember): Promise<void> {
  const available = { field: 'status', op: '==', value: { s: MEDIA_STATUS.available } } as const;
  const newest = { orderBy: { field: 'id', direction: 'desc' }, limit: 20 } as const;
  await socket.mustSucceed({ op: 'query', query: { path: [MEDIA.name], where: [available], ...newest } });
  await socket.mustSucceed({
    op: 'query',
    query: {
      path: [MEDIA.name],
      where: [{ field: 'uid', op: '==', value: { s: uid } }, available],
      ...newest,
    },
  });
}

async function highestClaim(socket: TestSocket): Promise<number> {
  const { docs } = (await socket.mustSucceed({
    op: 'query',
    query: { path: [MEDIA_NUMBERS.name], orderBy: { field: 'id', direction: 'desc' }, limit: 1 },
  })) as { docs: { data: Record<string, { i?: string }> }[] };
  const id = docs[0]?.data.id?.i;
  return id === undefined ? -1 : Number(id);
}

/** The reader in its own process, which the parent starts and ends each run of. */
class ReaderChild {
  private readonly _child: ChildProcess;

  private constructor() {
    this._child = fork(path.join(import.meta.dirname, 'get_reader.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // A bench that fails leaves no reader behind.
    const stop = () => this._child.kill();
    process.once('exit', stop);
    this._child.once('exit', () => process.off('exit', stop));
  }

  static async start(url: string, token: string, path: string[]): Promise<ReaderChild> {
    const reader = new ReaderChild();
    await reader._ask({ kind: 'start', url, token, path, pauseMs: READ_PAUSE_MS }, 'ready');
    return reader;
  }

  /** One `get` after another, a pause between them, until `done` settles: each answer's time in ms. */
  async times(done: Promise<unknown>): Promise<number[]> {
    const answered = this._ask({ kind: 'read' }, 'times');
    await done;
    this._child.send({ kind: 'done' } satisfies ToReader);
    return ((await answered) as Extract<FromReader, { kind: 'times' }>).times;
  }

  close(): void {
    this._child.send({ kind: 'close' } satisfies ToReader);
  }

  private _ask(message: ToReader, answer: FromReader['kind']): Promise<FromReader> {
    const answered = new Promise<FromReader>((resolve) => {
      const listen = (m: FromReader) => {
        if (m.kind !== answer) return;
        this._child.off('message', listen);
        resolve(m);
      };
      this._child.on('message', listen);
    });
    this._child.send(message);
    return answered;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Each client ends the round with its like on when it toggled an odd number of times: exactly those must be there. */
async function checkLikes(reader: TestSocket, hot: string[], clients: BenchMember[], counts: number[]) {
  const doc = await reader.request({ op: 'get', path: hot });
  if (!doc.ok) throw new Error(`read refused: ${doc.error.code}`);
  const data = doc.result.data as { likes: { a: { s: string }[] } };
  const liked = data.likes.a.map((v) => v.s).sort();
  const expected = clients
    .filter((_, c) => counts[c]! % 2 === 1)
    .map((m) => m.uid)
    .sort();
  if (liked.join() !== expected.join()) {
    throw new Error(`likes lost or doubled: ${liked.length} likes, ${expected.length} expected`);
  }
}

async function main(): Promise<void> {
  const serverDir = tempDir('writes-server');
  const server = await startServerChild(serverDir);
  // Items numbered far apart would leave no claimable number near the count, so publishing has a store of its own.
  const publishDir = tempDir('writes-publish');
  const publishServer = await startServerChild(publishDir);
  const echo = await startChild('documents_echo_server.ts');
  const rawDir = tempDir('writes-raw');
  const raw = new Database(path.join(rawDir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, doc_id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, doc_id))',
  );

  console.log(`${CLIENTS} clients, ${ROUNDS} rounds of ${SECONDS} s each for the echo, writes and likes`);
  const [reader, ...clients] = await members(server.url, CLIENTS + 1);
  const echoSockets = await Promise.all(clients.map(() => TestSocket.open(echo.url)));
  const publishers = await members(publishServer.url, CLIENTS);
  await askAppItemQueries(publishers[0]!);
  const sample = JSON.stringify(mediaDoc(server.url, clients[0]!.uid, 123456));
  const rawRows = CLIENTS * 60;

  const hot = ['media', 'Media 0'];
  await clients[0]!.socket.mustSucceed({
    op: 'commit',
    writes: [{ kind: 'create', path: hot, data: mediaDoc(server.url, clients[0]!.uid, 0) }],
  });
  const getter = await ReaderChild.start(server.url, reader!.token, hot);

  // Ids far apart per client and round, so no two creates ever meet whatever a round manages.
  const createOf = (round: number) => (c: number, k: number) => {
    const id = 1 + (round * CLIENTS + c) * 100_000_000 + k;
    return {
      kind: 'create' as const,
      path: ['media', `Media ${id}`],
      data: mediaDoc(server.url, clients[c]!.uid, id),
    };
  };
  const likeOf = (c: number, k: number): WireWrite => ({
    kind: 'update',
    path: hot,
    data: {},
    transforms: [
      { field: 'likes', op: k % 2 === 0 ? 'arrayUnion' : 'arrayRemove', values: [{ s: clients[c]!.uid }] },
    ],
  });

  const echoes: SocketRun[] = [];
  const writes: SocketRun[] = [];
  const likes: SocketRun[] = [];
  const publishes: PublishRun[] = [];
  const readsAlone: number[] = [];
  const readsDuring: number[] = [];
  const rawRates: number[] = [];
  const rawSingles: number[] = [];
  const rawSteps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The same write messages, from the same process, to a server that only answers.
    echoes.push(await socketRun(echoSockets, echo, createOf(round)));
    const burst = socketRun(
      clients.map((m) => m.socket),
      server,
      createOf(round),
    );
    const during = getter.times(burst);
    writes.push(await burst);
    readsDuring.push(percentile(await during, 0.99));
    likes.push(
      await socketRun(
        clients.map((m) => m.socket),
        server,
        likeOf,
      ),
    );
    await checkLikes(reader!.socket, hot, clients, likes[round]!.counts);
    publishes.push(await publishRun(publishers, publishServer, publishServer.url));
    readsAlone.push(percentile(await getter.times(sleep(READ_ALONE_MS)), 0.99));
    rawRates.push(rawInsertRate(raw, rawRows, round, sample));
    rawSingles.push(rawSingleRate(raw, SINGLE_ROWS, round, sample));
    rawSteps.push(rawCommitStepsRate(raw, rawRows, round, sample));
    const [e, w, l, p] = [echoes[round]!, writes[round]!, likes[round]!, publishes[round]!];
    console.log(
      `round ${round + 1}: echo ${e.rate.toFixed(0)}/s, writes ${w.rate.toFixed(0)}/s (${(w.rate / e.rate).toFixed(3)}), ` +
        `likes ${l.rate.toFixed(0)}/s (${(l.rate / e.rate).toFixed(3)}), ` +
        `publish commits ${p.commitRate.toFixed(0)}/s (${(p.commitRate / e.rate).toFixed(3)}), ` +
        `get p99 ${readsDuring[round]!.toFixed(2)} ms ` +
        `during writes, ${readsAlone[round]!.toFixed(2)} ms alone`,
    );
  }

  const rate = (runs: SocketRun[]) => figures(runs.map((r) => r.rate));
  const perOp = (runs: SocketRun[]) =>
    `server CPU ${show(figures(runs.map((r) => r.cpuMicrosPerOp)).median, 'µs', 0)}, ` +
    `main thread ${show(figures(runs.map((r) => r.mainMicrosPerOp)).median, 'µs', 0)} per message`;
  const ratios = (runs: SocketRun[]) => figures(runs.map((r, k) => r.rate / echoes[k]!.rate));
  const e = rate(echoes);
  const r = figures(rawRates);
  const steps = figures(rawSteps);
  const single = figures(rawSingles);
  console.log(`bare ws echo                   : ${spread(e, 'round trips/s', 0)}; ${perOp(echoes)}`);
  console.log(`document writes over WebSocket : ${spread(rate(writes), 'writes/s', 0)}; ${perOp(writes)}`);
  console.log(
    `likes on one hot document      : ${spread(rate(likes), 'writes/s', 0)}; ${perOp(likes)} (no like lost: checked each round)`,
  );
  console.log(
    `publishing items as the app    : ${spread(figures(publishes.map((p) => p.commitRate)), 'commits/s', 0)} ` +
      `(claims and items), ${spread(figures(publishes.map((p) => p.itemRate)), 'items/s', 0)}; ` +
      `server CPU ${show(figures(publishes.map((p) => p.cpuMicrosPerItem)).median, 'µs', 0)}, main thread ` +
      `${show(figures(publishes.map((p) => p.mainMicrosPerItem)).median, 'µs', 0)} per item`,
  );
  console.log(
    `get p99, one reader of its own : ${spread(figures(readsDuring), 'ms', 2)} during writes, ` +
      `${spread(figures(readsAlone), 'ms', 2)} with no writes`,
  );
  console.log(`raw SQLite, 100 per transaction: ${spread(r, 'inserts/s', 0)}`);
  console.log(`raw SQLite, 1 per transaction  : ${spread(single, 'inserts/s', 0)}`);
  console.log(
    `raw SQLite, a commit's statements, 100 per transaction: ${spread(steps, 'rows/s', 0)} ` +
      `(${show(steps.median / r.median, 'of the raw rate', 3)})`,
  );
  console.log(
    `ratio writes/echo: ${spread(ratios(writes), '', 3)}  likes/echo: ${spread(ratios(likes), '', 3)}` +
      `  publish commits/echo: ${spread(figures(publishes.map((p, k) => p.commitRate / echoes[k]!.rate)), '', 3)}` +
      `  get p99 during/alone: ${spread(figures(readsDuring.map((d, k) => d / readsAlone[k]!)), '', 2)}` +
      `  (per round, median (min–max))`,
  );
  console.log(
    `ratio writes/raw: ${show(rate(writes).median / r.median, '', 3)}  writes/raw single: ${show(rate(writes).median / single.median, '', 2)}`,
  );

  getter.close();
  for (const m of [reader!, ...clients, ...publishers]) m.socket.close();
  for (const socket of echoSockets) socket.close();
  raw.close();
  await Promise.all([server.stop(), publishServer.stop(), echo.stop()]);
  removeDir(serverDir);
  removeDir(publishDir);
  removeDir(rawDir);
}

await main();
