// Live-query fan-out: one new media document delivered to N listeners of the feed, beside a bare ws broadcast of
// the same bytes to as many clients, round for round; on the embedded store with one server, and on PostgreSQL
// with the listeners spread over several instances. The listeners sit in load-generator processes of their own.
import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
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
import type { Crowd, FromFanoutListeners, ToFanoutListeners } from './fanout_listeners.js';
import { clock } from './process_load.js';

/** Sizes of 0 leave a half out. */
const SIZES = envList('BENCH_FANOUT_CLIENTS', [1000, 15_000]).filter((n) => n > 0);
const SHARED_SIZES = envList('BENCH_FANOUT_SHARED_CLIENTS', [5000, 15_000]).filter((n) => n > 0);
const SHARED_INSTANCES = envNumber('BENCH_FANOUT_INSTANCES', 4);
const ROUNDS = envNumber('BENCH_FANOUT_ROUNDS', 7);
/** Each generator holds its share of both crowds: at 15,000 of each, 7,500 sockets per process. */
const GENERATORS = envNumber('BENCH_FANOUT_GENERATORS', 4);
const ROUND_TIMEOUT_MS = 60_000;

/** A load-generator process, asked one thing at a time. */
class Generator {
  private readonly _child: ChildProcess;

  constructor() {
    this._child = fork(path.join(import.meta.dirname, 'fanout_listeners.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  ask<K extends FromFanoutListeners['kind']>(
    message: ToFanoutListeners,
    answer: K,
  ): Promise<Extract<FromFanoutListeners, { kind: K }>> {
    const reply = this.next(answer);
    this._child.send(message);
    return reply;
  }

  /** The next message of that kind. */
  next<K extends FromFanoutListeners['kind']>(answer: K): Promise<Extract<FromFanoutListeners, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${answer} from a load generator`)),
        ROUND_TIMEOUT_MS,
      );
      const onMessage = (reply: FromFanoutListeners) => {
        if (reply.kind !== answer) return;
        clearTimeout(timer);
        this._child.off('message', onMessage);
        resolve(reply as Extract<FromFanoutListeners, { kind: K }>);
      };
      this._child.on('message', onMessage);
    });
  }

  stop(): void {
    this._child.kill('SIGTERM');
  }
}

/** `count` split over the generators, none given none. */
function shares(count: number, generators: readonly Generator[]): [Generator, number][] {
  const used = generators.slice(0, Math.min(generators.length, count));
  return used.map((g, k) => [g, Math.floor(count / used.length) + (k < count % used.length ? 1 : 0)]);
}

/**
 * Arms every generator of the crowd, triggers, and gives each listener's delay from the trigger, with the CPU time
 * the server spent meanwhile.
 */
async function round(
  crowd: Crowd,
  held: readonly [Generator, number][],
  server: ServerChild,
  trigger: () => void,
): Promise<{ delays: number[]; cpuMs: number }> {
  await Promise.all(held.map(([g]) => g.ask({ kind: 'arm', crowd }, 'armed')));
  const arrived = Promise.all(held.map(([g]) => g.next('arrived')));
  const before = await server.load();
  const sent = clock();
  trigger();
  const delays = (await arrived).flatMap((reply) => reply.times.map((time) => time - sent));
  const after = await server.load();
  return { delays, cpuMs: (after.cpuMicros - before.cpuMicros) / 1000 };
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function wsUrl(httpUrl: string): string {
  return httpUrl.replace(/^http/, 'ws');
}

/** Growth of RSS and of heap+external per connection, in KiB. */
function perConnection(before: NodeJS.MemoryUsage, after: NodeJS.MemoryUsage, count: number) {
  return {
    rss: (after.rss - before.rss) / count / 1024,
    heap: (after.heapUsed + after.external - (before.heapUsed + before.external)) / count / 1024,
  };
}

/**
 * `count` listeners of the feed spread evenly over the servers (which share one database when there are several),
 * and `count` clients of a bare broadcast; the writer commits on the first server. Rounds alternate between the
 * two. The memory figures are the first server's, beside the bare server's.
 */
async function runSize(
  count: number,
  writer: BenchMember,
  servers: readonly ServerChild[],
  generators: readonly Generator[],
  nextId: { n: number },
): Promise<void> {
  const serverUrl = servers[0]!.url;
  const guest = await signInAsGuest(serverUrl);
  const held = shares(count, generators);

  const before = await servers[0]!.memory();
  const frames = await Promise.all(
    held.map(([g, n], k) =>
      g.ask(
        {
          kind: 'open',
          crowd: 'ours',
          url: wsUrl(servers[k % servers.length]!.url) + WS_PATH,
          count: n,
          token: guest.token,
          query: FEED,
        },
        'opened',
      ),
    ),
  );
  const after = await servers[0]!.memory();
  const frame = frames[0]!.frame;

  const bare = await startChild('documents_bare_broadcast_server.ts');
  const bareBefore = await bare.memory();
  await Promise.all(
    held.map(([g, n]) => g.ask({ kind: 'open', crowd: 'bare', url: wsUrl(bare.url), count: n }, 'opened')),
  );
  const bareAfter = await bare.memory();
  const control = await open(wsUrl(bare.url));
  // The reference sends the very bytes our listeners got first.
  await new Promise<void>((resolve) => {
    control.once('message', () => resolve());
    control.send(Buffer.concat([Buffer.from('set:'), Buffer.from(frame)]));
  });

  const samples = () => ({
    p99: [] as number[],
    p50: [] as number[],
    first: [] as number[],
    cpu: [] as number[],
  });
  const ours = samples();
  const theirs = samples();
  const add = (to: typeof ours, { delays, cpuMs }: { delays: number[]; cpuMs: number }) => {
    to.p99.push(percentile(delays, 0.99));
    to.p50.push(percentile(delays, 0.5));
    to.first.push(percentile(delays, 0));
    to.cpu.push(cpuMs);
  };
  for (let k = 0; k < ROUNDS; k++) {
    add(
      ours,
      await round('ours', held, servers[0]!, () => {
        const id = nextId.n++;
        void writer.socket.commit({
          kind: 'create',
          path: ['media', `Media ${id}`],
          data: mediaDoc(serverUrl, writer.uid, id),
        });
      }),
    );
    add(theirs, await round('bare', held, bare, () => control.send('go')));
  }

  const o99 = figures(ours.p99);
  const b99 = figures(theirs.p99);
  const ratios = figures(ours.p99.map((p, k) => p / theirs.p99[k]!));
  const where = servers.length > 1 ? ` over ${servers.length} instances on PostgreSQL` : ' on one instance';
  console.log(
    `\n${count} listeners of the feed${where}, frame ${Buffer.byteLength(frame)} bytes, ${ROUNDS} interleaved rounds, ` +
      `${held.length} load generators`,
  );
  const medians = (of: typeof ours, listeners: number) =>
    `p50 median ${show(figures(of.p50).median, 'ms')}, first arrival median ${show(figures(of.first).median, 'ms')}, ` +
    `server CPU ${spread(figures(of.cpu.map((ms) => (ms * 1000) / listeners)), 'µs')} per listener`;
  console.log(`  ours p99: ${spread(o99, 'ms')}  ${medians(ours, count / servers.length)}`);
  console.log(`  bare p99: ${spread(b99, 'ms')}  ${medians(theirs, count)}`);
  console.log(
    `  p99 ratio ours/bare: ${show(o99.median / b99.median, '', 2)} of the medians; ` +
      `round by round ${spread(ratios, '', 2)} (goal <= 1.2)`,
  );
  const mem = perConnection(before, after, count / servers.length);
  const bareMem = perConnection(bareBefore, bareAfter, count);
  const per = servers.length > 1 ? ' (of the first instance, for its share)' : '';
  console.log(
    `  server memory per idle subscribed connection${per}: ${show(mem.rss, 'KiB')} RSS, ` +
      `${show(mem.heap, 'KiB')} heap+external; bare ws: ${show(bareMem.rss, 'KiB')} RSS, ` +
      `${show(bareMem.heap, 'KiB')} heap+external (goal <= 20 KiB RSS at 1,000)`,
  );

  for (const crowd of ['ours', 'bare'] as const) {
    await Promise.all(held.map(([g]) => g.ask({ kind: 'close', crowd }, 'closed')));
  }
  control.terminate();
  await bare.stop();
}

async function seedFeed(writer: BenchMember, url: string, nextId: { n: number }): Promise<void> {
  const seeds = Array.from({ length: 20 }, () => {
    const id = nextId.n++;
    return { kind: 'create' as const, path: ['media', `Media ${id}`], data: mediaDoc(url, writer.uid, id) };
  });
  await writer.socket.mustSucceed({ op: 'commit', writes: seeds });
}

async function embedded(generators: readonly Generator[]): Promise<void> {
  if (SIZES.length === 0) return;
  const dir = tempDir('fanout');
  const server = await startServerChild(dir);
  const [writer] = await members(server.url, 1);
  const nextId = { n: 0 };
  await seedFeed(writer!, server.url, nextId);
  for (const count of SIZES) await runSize(count, writer!, [server], generators, nextId);
  writer!.socket.close();
  await server.stop();
  removeDir(dir);
}

async function shared(generators: readonly Generator[]): Promise<void> {
  if (SHARED_SIZES.length === 0) return;
  const cluster = await PostgresCluster.start({ settings: { fsync: 'on' } });
  const url = await cluster.createDatabase();
  const dirs = Array.from({ length: SHARED_INSTANCES }, (_, k) => tempDir(`fanout-${k}`));
  const servers: ServerChild[] = [];
  try {
    // One after the other, so the first brings the schema in alone.
    for (const dir of dirs) {
      servers.push(await startChild('documents_bench_server.ts', { DATA_DIR: dir, BENCH_DATABASE_URL: url }));
    }
    const [writer] = await members(servers[0]!.url, 1);
    const nextId = { n: 0 };
    await seedFeed(writer!, servers[0]!.url, nextId);
    for (const count of SHARED_SIZES) await runSize(count, writer!, servers, generators, nextId);
    writer!.socket.close();
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    dirs.forEach(removeDir);
    await cluster.stop();
  }
}

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
console.log(`load average before: ${loadAverage()}`);
const generators = Array.from({ length: GENERATORS }, () => new Generator());
// A bench that fails leaves no generator behind.
process.once('exit', () => generators.forEach((g) => g.stop()));
try {
  await embedded(generators);
  await shared(generators);
} finally {
  generators.forEach((g) => g.stop());
}
console.log(`load average after: ${loadAverage()}`);
