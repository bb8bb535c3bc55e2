// How much server memory one WebSocket can take: one sending 150 large commits without waiting, one asking 500
// times for a large document while reading nothing. Each peak RSS growth is set against the socket's outgoing
// budget; the commits' also against the same commits sent one after another, each waiting for its reply, since
// every large message leaves garbage behind until the next collection whatever the order.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { parseWrites } from '../server/src/documents/document_write.js';
import { signInAsGuest } from '../testing/server/test_client.js';
import { startTestServer } from '../testing/server/test_server.js';
import { type Reply, TestSocket } from '../testing/server/test_socket.js';

import { envNumber, removeDir, show, tempDir } from './documents_bench_support.js';
import { peakRss } from './peak_rss.js';

const MIB = 1024 * 1024;
const OUTGOING_BUDGET = 16 * MIB;
/** A few times the budget, as the server promises. */
const GOAL_RATIO = 4;
/** Sending without waiting costs at most half again what sending one at a time does. */
const GOAL_AGAINST_ONE_BY_ONE = 1.5;
const commits = envNumber('BENCH_COMMITS', 150);
const gets = envNumber('BENCH_GETS', 500);
const RSS_SAMPLE_MS = 20;
/** How long the socket that reads nothing holds its requests before it reads again. */
const HOLD_MS = 3000;
const ITEM = ['media', 'Media 1'];

interface Server {
  url: string;
  child: ChildProcess;
}

/** The production entry point in a process of its own, so its memory is the server's alone. */
async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../server/src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: '',
        OUTGOING_BYTES_PER_CONNECTION: String(OUTGOING_BUDGET),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /Zorvel listening on ([^\s"]+)/.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

/** A data dir holding an item of about 0.9 MB, written by the server itself before the measured one starts. */
async function seededDataDir(): Promise<string> {
  const dataDir = tempDir('socket-memory');
  const seeding = await startTestServer({ dataDir });
  await seeding.documents.commitAsServer({
    writes: parseWrites([{ kind: 'set', path: ITEM, data: { caption: { s: 'x'.repeat(900_000) } } }]),
  });
  await seeding.close();
  return dataDir;
}

async function largeCommits(url: string, { wait }: { wait: boolean }): Promise<void> {
  const guest = await signInAsGuest(url);
  const socket = await TestSocket.signedIn(url, guest.token);
  // Two writes of 0.9 MiB each to documents the guest may not write: refused inside the transaction.
  const big = { s: 'y'.repeat(0.9 * MIB) };
  const writes = [1, 2].map((k) => ({ kind: 'set', path: ['users', `other${k}`], data: { bio: big } }));
  const replies: Promise<Reply>[] = [];
  for (let k = 0; k < commits; k++) {
    const reply = socket.request({ op: 'commit', writes });
    if (wait) await reply;
    replies.push(reply);
  }
  await Promise.all(replies);
  socket.close();
}

async function unreadGets(url: string): Promise<void> {
  const guest = await signInAsGuest(url);
  const socket = await TestSocket.signedIn(url, guest.token);
  socket.ws.pause();
  for (let k = 0; k < gets; k++) void socket.request({ op: 'get', path: ITEM });
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  // It never reads: it goes, and what the server holds for it goes with it.
  socket.ws.terminate();
  await socket.closed;
}

/** The peak RSS growth of a fresh server while one client runs `scenario`. */
async function measure(label: string, scenario: (url: string) => Promise<void>): Promise<number> {
  const dataDir = await seededDataDir();
  const server = await startServer(dataDir);
  try {
    const { growth } = await peakRss(() => scenario(server.url), {
      pid: server.child.pid!,
      everyMs: RSS_SAMPLE_MS,
    });
    console.log(
      `${label}: server RSS +${show(growth / MIB, 'MiB')}, ` +
        `${show(growth / OUTGOING_BUDGET, '', 2)}x the ${OUTGOING_BUDGET / MIB} MiB outgoing budget`,
    );
    return growth;
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    removeDir(dataDir);
  }
}

const oneByOne = await measure(`${commits} commits of 1.8 MiB, one after another (reference)`, (url) =>
  largeCommits(url, { wait: true }),
);
const pipelined = await measure(`${commits} commits of 1.8 MiB sent without waiting`, (url) =>
  largeCommits(url, { wait: false }),
);
const unread = await measure(`${gets} gets of a 0.9 MB item, unread for ${HOLD_MS / 1000} s`, unreadGets);

const againstOneByOne = pipelined / oneByOne;
const unreadRatio = unread / OUTGOING_BUDGET;
console.log(
  `ratio commits without waiting / one after another: ${show(againstOneByOne, '', 2)} ` +
    `(goal <= ${GOAL_AGAINST_ONE_BY_ONE}); unread gets / outgoing budget: ${show(unreadRatio, '', 2)} ` +
    `(goal <= ${GOAL_RATIO})`,
);
if (againstOneByOne > GOAL_AGAINST_ONE_BY_ONE || unreadRatio > GOAL_RATIO) process.exitCode = 1;
