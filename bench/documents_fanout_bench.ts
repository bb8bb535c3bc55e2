// Live-query fan-out: one new media document delivered to N listeners of the feed, beside a bare ws broadcast; on
// the embedded store with one server, and on PostgreSQL with the listeners spread over several instances.
import { fork } from 'node:child_process';
import path from 'node:path';

import WebSocket from 'ws';

import { PostgresCluster } from '../testing/server/postgres_cluster.js';
import { signInAsGuest } from '../testing/server/test_client.js';

import { WS_PATH } from '../protocol/messages.js';

import {
  type BenchMember,
  envList,
  envNumber,
  FEED,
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

const SIZES = envList('BENCH_FANOUT_CLIENTS', [1000, 5000]);
/**
 * One driver process holds every listener: at 20,000 it passes the 20,000 descriptors a process may open on the
 * machines we run on, so the larger size stops below; raise it with the variable where the limit allows.
 */
const SHARED_SIZES = envList('BENCH_FANOUT_SHARED_CLIENTS', [5000, 15_000]);
const SHARED_INSTANCES = envNumber('BENCH_FANOUT_INSTANCES', 4);
const ROUNDS = envNumber('BENCH_FANOUT_ROUNDS', 7);
const CONNECT_BATCH = 250;

/** Arrival times of one frame at every listener, measured from the moment the trigger is sent. */
class Stopwatch {
  private _t0 = 0;
  private _armed = false;
  private _got = new Set<WebSocket>();
  private _latencies: number[] = [];
  private _done: () => void = () => undefined;

  constructor(private readonly _expected: number) {}

  arm(): Promise<number[]> {
    this._got = new Set();
    this._latencies = [];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${this._latencies.length} of ${this._expected} got the frame`)),
        60_000,
      );
      this._done = () => {
        clearTimeout(timer);
        resolve(this._latencies);
      };
      this._armed = true;
      this._t0 = performance.now();
    });
  }

  hit(ws: WebSocket): void {
    if (!this._armed || this._got.has(ws)) return;
    this._got.add(ws);
    this._latencies.push(performance.now() - this._t0);
    if (this._latencies.length === this._expected) {
      this._armed = false;
      this._done();
    }
  }
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function inBatches<T>(count: number, make: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let k = 0; k < count; k += CONNECT_BATCH) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(CONNECT_BATCH, count - k) }, make))));
  }
  return out;
}

/** A feed listener on our server: auth, listen, then every later frame counts as an arrival. */
async function listener(
  wsUrl: string,
  token: string,
  watch: Stopwatch,
  lastFrame: { text: string },
): Promise<WebSocket> {
  const ws = await open(wsUrl);
  await new Promise<void>((resolve) => {
    let stage = 0;
    ws.on('message', (data: Buffer) => {
      if (stage === 3) {
        watch.hit(ws);
        return;
      }
      stage += 1;
      if (stage === 3) {
        lastFrame.text = data.toString();
        resolve();
      }
    });
    ws.send(JSON.stringify({ op: 'auth', id: 1, token }));
    ws.send(JSON.stringify({ op: 'listen', id: 2, query: FEED }));
  });
  return ws;
}

async function startBare(): Promise<{ url: string; stop: () => void }> {
  const child = fork(path.join(import.meta.dirname, 'documents_bare_broadcast_server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m) => resolve((m as { port: number }).port)),
  );
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/**
 * `count` listeners spread evenly over the servers (which share one database when there are several); the writer
 * commits on the first. The memory figure is the first server's.
 */
async function runSize(
  count: number,
  writer: BenchMember,
  serverUrls: string[],
  memory: () => Promise<NodeJS.MemoryUsage>,
  nextId: { n: number },
) {
  const serverUrl = serverUrls[0]!;
  const guest = await signInAsGuest(serverUrl);
  const wsUrls = serverUrls.map((url) => url.replace(/^http/, 'ws') + WS_PATH);
  const ours = new Stopwatch(count);
  const lastFrame = { text: '' };

  const before = await memory();
  let next = 0;
  const listeners = await inBatches(count, () =>
    listener(wsUrls[next++ % wsUrls.length]!, guest.token, ours, lastFrame),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await memory();

  const frameBytes = Buffer.byteLength(lastFrame.text);

  const oursP99: number[] = [];
  const oursP50: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const id = nextId.n++;
    const arrived = ours.arm();
    void writer.socket.commit({
      kind: 'create',
      path: ['media', `Media ${id}`],
      data: mediaDoc(serverUrl, writer.uid, id),
    });
    const latencies = await arrived;
    oursP99.push(percentile(latencies, 0.99));
    oursP50.push(percentile(latencies, 0.5));
  }
  // Our listeners go before the reference's come: 20,000 of each would pass the descriptors one process may hold.
  for (const ws of listeners) ws.terminate();

  const bare = await startBare();
  const bareWatch = new Stopwatch(count);
  const bareClients = await inBatches(count, async () => {
    const ws = await open(bare.url);
    ws.on('message', () => bareWatch.hit(ws));
    return ws;
  });
  const control = await open(bare.url);
  // The reference sends the very bytes our listeners got.
  await new Promise<void>((resolve) => {
    control.once('message', () => resolve());
    control.send(Buffer.concat([Buffer.from('set:'), Buffer.from(lastFrame.text)]));
  });
  const bareP99: number[] = [];
  const bareP50: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bareArrived = bareWatch.arm();
    control.send('go');
    const bareLatencies = await bareArrived;
    bareP99.push(percentile(bareLatencies, 0.99));
    bareP50.push(percentile(bareLatencies, 0.5));
  }

  const o99 = figures(oursP99);
  const b99 = figures(bareP99);
  const perConnection = (a: NodeJS.MemoryUsage, b: NodeJS.MemoryUsage) => ({
    rss: (b.rss - a.rss) / count / 1024,
    heap: (b.heapUsed + b.external - (a.heapUsed + a.external)) / count / 1024,
  });
  const mem = perConnection(before, after);
  const where = serverUrls.length > 1 ? ` over ${serverUrls.length} instances on PostgreSQL` : '';
  console.log(`\n${count} listeners of the feed${where}, frame ${frameBytes} bytes, ${ROUNDS} rounds`);
  console.log(`  ours p99: ${spread(o99, 'ms')}  p50 median ${show(figures(oursP50).median, 'ms')}`);
  console.log(`  bare p99: ${spread(b99, 'ms')}  p50 median ${show(figures(bareP50).median, 'ms')}`);
  console.log(`  p99 ratio ours/bare: ${show(o99.median / b99.median, '', 2)}`);
  const per = serverUrls.length > 1 ? ' (of the first instance, holding a share)' : '';
  console.log(
    `  server memory per idle subscribed connection${per}: ${show(mem.rss * serverUrls.length, 'KiB')} RSS, ` +
      `${show(mem.heap * serverUrls.length, 'KiB')} heap+external`,
  );

  for (const ws of [...bareClients, control]) ws.terminate();
  bare.stop();
  await new Promise((resolve) => setTimeout(resolve, 500));
}

async function seedFeed(writer: BenchMember, url: string, nextId: { n: number }): Promise<void> {
  const seeds = Array.from({ length: 20 }, () => {
    const id = nextId.n++;
    return { kind: 'create' as const, path: ['media', `Media ${id}`], data: mediaDoc(url, writer.uid, id) };
  });
  await writer.socket.mustSucceed({ op: 'commit', writes: seeds });
}

async function embedded(): Promise<void> {
  const dir = tempDir('fanout');
  const server = await startServerChild(dir);
  const [writer] = await members(server.url, 1);
  const nextId = { n: 0 };
  await seedFeed(writer!, server.url, nextId);
  for (const count of SIZES) await runSize(count, writer!, [server.url], server.memory, nextId);
  writer!.socket.close();
  await server.stop();
  removeDir(dir);
}

async function shared(): Promise<void> {
  const cluster = await PostgresCluster.start({ settings: { fsync: 'on' } });
  const url = await cluster.createDatabase();
  const dirs = Array.from({ length: SHARED_INSTANCES }, (_, k) => tempDir(`fanout-${k}`));
  const servers: ServerChild[] = [];
  try {
    // One after the other, so the first brings the schema in alone.
    for (const dir of dirs) {
      servers.push(await startChild('documents_bench_server.ts', { DATA_DIR: dir, BENCH_DATABASE_URL: url }));
    }
    const urls = servers.map((server) => server.url);
    const [writer] = await members(urls[0]!, 1);
    const nextId = { n: 0 };
    await seedFeed(writer!, urls[0]!, nextId);
    for (const count of SHARED_SIZES) await runSize(count, writer!, urls, servers[0]!.memory, nextId);
    writer!.socket.close();
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    dirs.forEach(removeDir);
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  await embedded();
  await shared();
}
await main();
