// Document writes and likes on one hot document from many WebSocket clients, beside raw batched SQLite inserts.
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  envNumber,
  figures,
  mediaDoc,
  members,
  removeDir,
  show,
  spread,
  startServerChild,
  tempDir,
  type BenchMember,
} from './documents_bench_support.js';
import type { WireWrite } from '../protocol/messages.js';

const CLIENTS = envNumber('BENCH_WRITE_CLIENTS', 100);
const ROUNDS = envNumber('BENCH_WRITE_ROUNDS', 5);
const PER_CLIENT = envNumber('BENCH_WRITES_PER_CLIENT', 60);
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

/** Every client writes its next document as soon as the previous one is acknowledged. */
async function wsRate(
  clients: BenchMember[],
  writeOf: (client: number, k: number) => WireWrite,
): Promise<number> {
  const started = performance.now();
  await Promise.all(
    clients.map(async (member, c) => {
      for (let k = 0; k < PER_CLIENT; k++) {
        const reply = await member.socket.commit(writeOf(c, k));
        if (!reply.ok) throw new Error(`write refused: ${reply.error.code} ${reply.error.message}`);
      }
    }),
  );
  return ((clients.length * PER_CLIENT) / (performance.now() - started)) * 1000;
}

async function main(): Promise<void> {
  const serverDir = tempDir('writes-server');
  const server = await startServerChild(serverDir);
  const rawDir = tempDir('writes-raw');
  const raw = new Database(path.join(rawDir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, doc_id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, doc_id))',
  );

  console.log(`${CLIENTS} clients, ${PER_CLIENT} writes each per round, ${ROUNDS} rounds`);
  const clients = await members(server.url, CLIENTS);
  const sample = JSON.stringify(mediaDoc(server.url, clients[0]!.uid, 123456));
  const total = CLIENTS * PER_CLIENT;

  const hot = ['media', 'Media 0'];
  await clients[0]!.socket.mustSucceed({
    op: 'commit',
    writes: [{ kind: 'create', path: hot, data: mediaDoc(server.url, clients[0]!.uid, 0) }],
  });

  let nextId = 1;
  const ours: number[] = [];
  const likes: number[] = [];
  const rawRates: number[] = [];
  const rawSingles: number[] = [];
  const rawSteps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const base = nextId;
    nextId += total;
    ours.push(
      await wsRate(clients, (c, k) => {
        const id = base + c * PER_CLIENT + k;
        return {
          kind: 'create',
          path: ['media', `Media ${id}`],
          data: mediaDoc(server.url, clients[c]!.uid, id),
        };
      }),
    );
    rawRates.push(rawInsertRate(raw, total, round, sample));
    rawSingles.push(rawSingleRate(raw, SINGLE_ROWS, round, sample));
    rawSteps.push(rawCommitStepsRate(raw, total, round, sample));
    // Each client ends the round with its like on (an odd number of toggles), so every like must be there.
    likes.push(
      await wsRate(clients, (c, k) => ({
        kind: 'update',
        path: hot,
        data: {},
        transforms: [
          {
            field: 'likes',
            op: k % 2 === 0 ? 'arrayUnion' : 'arrayRemove',
            values: [{ s: clients[c]!.uid }],
          },
        ],
      })),
    );
    const doc = await clients[0]!.socket.mustSucceed({ op: 'get', path: hot });
    const liked = ((doc.data as { likes: { a: { s: string }[] } }).likes.a ?? []).map((v) => v.s);
    const expected = PER_CLIENT % 2 === 1 ? CLIENTS : 0;
    if (liked.length !== expected || new Set(liked).size !== expected) {
      throw new Error(
        `likes lost or doubled: ${liked.length} likes, ${new Set(liked).size} distinct, ${expected} expected`,
      );
    }
  }

  const o = figures(ours);
  const l = figures(likes);
  const r = figures(rawRates);
  const single = figures(rawSingles);
  const steps = figures(rawSteps);
  console.log(`document writes over WebSocket : ${spread(o, 'writes/s', 0)}`);
  console.log(
    `likes on one hot document      : ${spread(l, 'writes/s', 0)} (no like lost: checked each round)`,
  );
  console.log(`raw SQLite, 100 per transaction: ${spread(r, 'inserts/s', 0)}`);
  console.log(`raw SQLite, 1 per transaction  : ${spread(single, 'inserts/s', 0)}`);
  console.log(
    `raw SQLite, a commit's statements, 100 per transaction: ${spread(steps, 'rows/s', 0)} ` +
      `(${show(steps.median / r.median, 'of the raw rate', 3)})`,
  );
  console.log(
    `ratio writes/raw: ${show(o.median / r.median, '', 3)}  likes/raw: ${show(l.median / r.median, '', 3)}` +
      `  writes/raw single: ${show(o.median / single.median, '', 2)}`,
  );

  for (const member of clients) member.socket.close();
  raw.close();
  await server.stop();
  removeDir(serverDir);
  removeDir(rawDir);
}

await main();
