// The soak: one server as `npm start` runs it, 1,000 sockets holding the feed's live query, and new items and likes
// at a steady 50 a second for 10 minutes. Per minute: delivery delays, frames, the server's memory and CPU, and
// every listener's frames checked against its own copy (positions and like counts never go back, nothing missed).
// The server's heap, external memory and store files each minute tell a leak from a cache that grows with the data.
// It exits nonzero when a goal is not held. BENCH_SOAK_MINUTES shortens it.
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { DATABASE_FILE } from '../server/src/storage/database.js';
import { freePort } from '../testing/free_port.js';
import { startEnvironment } from '../testing/server/start_environment.js';
import { signInAsGuest, type TestAccount } from '../testing/server/test_client.js';

import { MEDIA, MEDIA_NUMBERS, MEDIA_STATUS, mediaItemName } from '../protocol/document_layout.js';
import { METRICS_PATH } from '../protocol/http.js';
import type { WireDocument, WireQuery } from '../protocol/messages.js';

import { DelayHistogram } from './delay_histogram.js';
import { type BenchMember, envNumber, members, removeDir, show, tempDir } from './documents_bench_support.js';
import {
  clock,
  type FromListeners,
  type KeySeen,
  type ListenerReport,
  type ToListeners,
} from './soak_listeners.js';
import { itemDocument, seedStore } from './soak_seed.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const MINUTES = envNumber('BENCH_SOAK_MINUTES', 10);
const LISTENERS = envNumber('BENCH_SOAK_LISTENERS', 1000);
const WRITES_PER_SECOND = envNumber('BENCH_SOAK_WRITES_PER_SECOND', 50);
/** Items in the store before the server starts, with their accounts, likes and comments: about 80 MiB. */
const SEED_ITEMS = envNumber('BENCH_SOAK_SEED_ITEMS', 40_000);
/** One write in ten is a new item, the others likes: items stay in the feed's 20 for a few seconds each. */
const ITEM_EVERY = 10;
/** Each posts an item every few seconds: the server caps how fast one account commits, claims included. */
const CREATORS = 20;
const LIKERS = 15;
/** Likes go to the newest few items, which stay in every listener's 20 until the like has long arrived. */
const LIKED_AMONG = 5;
/** Items in the store before the listeners open the feed, so the first likes have somewhere to go. */
const WARM_ITEMS = 20;
const LOAD_GENERATORS = 8;
/** The server's default number of sockets one account may hold; the listeners share guest accounts in such groups. */
const SOCKETS_PER_GUEST = 20;
const MINUTE = 60_000;
const P99_GOAL = 1.5;
const RSS_GOAL = 0.1;
const CLOCK_TICKS = 100;
const METRICS_TOKEN = 'soak-metrics-token';
const MIB = 1024 * 1024;

/** The For You feed's live query as the app asks it. */
const FEED: WireQuery = {
  path: [MEDIA.name],
  where: [{ field: 'status', op: '==', value: { s: MEDIA_STATUS.available } }],
  orderBy: { field: 'id', direction: 'desc' },
  limit: 20,
};

/** The highest number claim, the app's first guess at an upload's number. */
const HIGHEST_CLAIM: WireQuery = {
  path: [MEDIA_NUMBERS.name],
  orderBy: { field: 'id', direction: 'desc' },
  limit: 1,
};

/** Every process the run starts, stopped with it when it fails: one exit listener for all of them. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill();
});

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The app's build, in a process of its own: `npm start` builds in the server's process when the build is older than
 * its sources, and the bundler's memory would stay in the server's RSS, which the run compares with its own.
 */
function buildApp(): void {
  const built = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (built.status !== 0) throw new Error(`the app's build failed (${built.status ?? built.signal})`);
}

/**
 * `npm start` (scripts/start.ts) on a data dir of its own and a free port. Loosened, with the reason: one client
 * address may hold 500 sockets, and every listener here comes from the loopback address.
 */
async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'start.ts')], {
    cwd: ROOT,
    env: startEnvironment(dataDir, port, {
      SOCKETS_PER_ADDRESS: String(LISTENERS + CREATORS + LIKERS + 10),
      METRICS_TOKEN,
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const url = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('Building the app'))
        reject(new Error('npm start built the app again, in its own process'));
      if (!line.includes('listening')) return;
      const match = /https?:\/\/[^\s"]+/.exec(line);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface ProcessSample {
  rssBytes: number;
  /** The RSS by where it lives: memory of the process's own, and pages of files mapped in (the binary, db-shm). */
  anonymousBytes: number;
  fileBytes: number;
  cpuTicks: number;
  /** The main thread's JavaScript heap in use, and the memory its objects hold outside it (Buffers among it). */
  heapBytes: number;
  /** What V8 holds for the main thread's heap, used or not. */
  heapTotalBytes: number;
  /** The embedded store's writer thread has a heap of its own. */
  writerHeapBytes: number;
  externalBytes: number;
  arrayBufferBytes: number;
  /** The database file, and its write-ahead log not yet copied back into it. */
  storeBytes: number;
  walBytes: number;
}

/** The figures of the server's GET /metrics, by sample name (labels included). */
async function scrapeMetrics(url: string): Promise<Map<string, number>> {
  const response = await fetch(url + METRICS_PATH, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  if (!response.ok) throw new Error(`GET ${METRICS_PATH} answered ${response.status}`);
  const samples = new Map<string, number>();
  for (const line of (await response.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

function fileBytes(file: string): number {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

async function sampleProcess(server: Server, dataDir: string): Promise<ProcessSample> {
  const metrics = await scrapeMetrics(server.url);
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)![1]);
  const rollup = fs.readFileSync(`/proc/${server.pid}/smaps_rollup`, 'utf8');
  const anonymousKb = Number(/Anonymous:\s+(\d+)/.exec(rollup)![1]);
  const stat = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const database = path.join(dataDir, DATABASE_FILE);
  return {
    rssBytes: rssKb * 1024,
    anonymousBytes: anonymousKb * 1024,
    fileBytes: (rssKb - anonymousKb) * 1024,
    cpuTicks: Number(fields[11]) + Number(fields[12]),
    heapBytes: metrics.get('nodejs_heap_size_used_bytes') ?? 0,
    heapTotalBytes: metrics.get('nodejs_heap_size_total_bytes') ?? 0,
    writerHeapBytes: metrics.get('zorvel_writer_heap_used_bytes') ?? 0,
    externalBytes: metrics.get('nodejs_external_memory_bytes') ?? 0,
    arrayBufferBytes: metrics.get('zorvel_array_buffers_bytes') ?? 0,
    storeBytes: fileBytes(database),
    walBytes: fileBytes(`${database}-wal`),
  };
}

class LoadGenerator {
  private readonly _child: ChildProcess;
  private readonly _waiting = new Map<FromListeners['kind'], (m: FromListeners) => void>();

  constructor() {
    this._child = fork(path.join(import.meta.dirname, 'soak_listeners.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(this._child);
    this._child.on('message', (m: FromListeners) => {
      const wake = this._waiting.get(m.kind);
      this._waiting.delete(m.kind);
      wake?.(m);
    });
  }

  send(message: ToListeners): void {
    this._child.send(message);
  }

  ask<K extends FromListeners['kind']>(
    message: ToListeners,
    answer: K,
  ): Promise<Extract<FromListeners, { kind: K }>> {
    const answered = new Promise<Extract<FromListeners, { kind: K }>>((resolve) =>
      this._waiting.set(answer, resolve as (m: FromListeners) => void),
    );
    this.send(message);
    return answered;
  }
}

/** Each minute of the run, by the minute each write was sent. */
class Minutes {
  readonly committed: number[] = [];
  readonly failed: number[] = [];
  /** When each acknowledged write was sent. */
  readonly committedAt = new Map<string, number>();

  constructor(
    readonly runStart: number,
    private readonly _generators: LoadGenerator[],
  ) {}

  minuteOf(time: number): number {
    return Math.max(0, Math.floor((time - this.runStart) / MINUTE));
  }

  sending(key: string): number {
    const at = clock();
    for (const generator of this._generators) generator.send({ kind: 'sent', key, at });
    return at;
  }

  settled(key: string, at: number, ok: boolean): void {
    if (ok) this.committedAt.set(key, at);
    const counts = ok ? this.committed : this.failed;
    const minute = this.minuteOf(at);
    while (counts.length <= minute) counts.push(0);
    counts[minute]! += 1;
  }
}

/** New items and likes, written as the app writes them. */
class Writers {
  /** Item numbers acknowledged, newest last. */
  private readonly _items: number[] = [];
  private readonly _liked = new Map<string, Set<number>>();
  errors = new Map<string, number>();

  constructor(private readonly _url: string) {}

  /** The app's upload: the count and the highest claim as a first guess, a claim the server numbers, the item. */
  async publish(creator: BenchMember, minutes: Minutes | null): Promise<string> {
    const socket = creator.socket;
    const [{ count }, highest] = await Promise.all([
      socket.mustSucceed({ op: 'count', query: { path: [MEDIA.name] } }),
      this._highestClaim(creator),
    ]);
    const claim = await socket.commit({
      kind: 'create',
      numbered: true,
      path: [MEDIA_NUMBERS.name],
      data: { uid: { s: creator.uid }, id: { i: String(Math.max(count as number, highest + 1)) } },
    });
    if (!claim.ok) throw new Error(`claim failed: ${claim.error.code}: ${claim.error.message}`);
    const name = (claim.result as { names: string[] }).names[0]!;
    const n = MEDIA_NUMBERS.numbering.numberOf(name);
    const key = `c:${name}`;
    const sentAt = minutes?.sending(key) ?? clock();
    const created = await socket.commit({
      kind: 'create',
      path: MEDIA.doc(name),
      data: itemDocument(this._url, creator.uid, n, {
        caption: `A short clip number ${n} from the park #soak`,
      }),
    });
    minutes?.settled(key, sentAt, created.ok);
    if (!created.ok) throw new Error(`item failed: ${created.error.code}: ${created.error.message}`);
    this._items.push(n);
    this._items.sort((a, b) => a - b);
    return name;
  }

  /** A like on one of the newest items this liker has not liked yet; none when it has liked them all. */
  async like(liker: BenchMember, minutes: Minutes): Promise<void> {
    const liked = this._liked.get(liker.uid) ?? new Set<number>();
    this._liked.set(liker.uid, liked);
    const n = this._items.slice(-LIKED_AMONG).find((item) => !liked.has(item));
    if (n === undefined) return;
    liked.add(n);
    const name = mediaItemName(n);
    const key = `l:${name}:${liker.uid}`;
    const sentAt = minutes.sending(key);
    const reply = await liker.socket.commit({
      kind: 'update',
      path: MEDIA.doc(name),
      data: {},
      transforms: [{ field: 'likes', op: 'arrayUnion', values: [{ s: liker.uid }] }],
    });
    minutes.settled(key, sentAt, reply.ok);
    if (!reply.ok) this._count(reply.error.code);
  }

  fail(error: unknown): void {
    this._count(error instanceof Error ? error.message : String(error));
  }

  private _count(what: string): void {
    this.errors.set(what, (this.errors.get(what) ?? 0) + 1);
  }

  private async _highestClaim(creator: BenchMember): Promise<number> {
    const { docs } = (await creator.socket.mustSucceed({
      op: 'query',
      query: HIGHEST_CLAIM,
    })) as { docs: WireDocument[] };
    const id = docs[0]?.data.id;
    return id && 'i' in id ? Number(id.i) : -1;
  }
}

function nextTick(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - clock())));
}

/** Writes at the set rate, one every 1/rate s whether or not the earlier ones are answered, as many phones do. */
async function writeSteadily(
  writers: Writers,
  creators: BenchMember[],
  likers: BenchMember[],
  minutes: Minutes,
) {
  const interval = 1000 / WRITES_PER_SECOND;
  const end = minutes.runStart + MINUTES * MINUTE;
  const inFlight = new Set<Promise<void>>();
  for (let k = 0; ; k++) {
    const due = minutes.runStart + k * interval;
    if (due >= end) break;
    await nextTick(due);
    const write =
      k % ITEM_EVERY === 0
        ? writers.publish(creators[(k / ITEM_EVERY) % CREATORS]!, minutes).then(() => undefined)
        : writers.like(likers[k % LIKERS]!, minutes);
    const tracked = write
      .catch((error: unknown) => writers.fail(error))
      .finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  }
  await Promise.all(inFlight);
}

function sumInto(target: number[], values: readonly number[]): void {
  values.forEach((v, k) => (target[k] = (target[k] ?? 0) + v));
}

interface Merged {
  delays: DelayHistogram[];
  frames: number[];
  messages: number[];
  stale: number[];
  likesBack: number[];
  strayChanges: number;
  keys: Map<string, KeySeen>;
  finalMismatches: number;
  closed: number;
  busiestGenerator: number;
}

function merge(reports: ListenerReport[]): Merged {
  const merged: Merged = {
    delays: [],
    frames: [],
    messages: [],
    stale: [],
    likesBack: [],
    strayChanges: 0,
    keys: new Map(),
    finalMismatches: 0,
    closed: 0,
    busiestGenerator: 0,
  };
  for (const report of reports) {
    report.delays.forEach((counts, minute) => {
      merged.delays[minute] ??= new DelayHistogram();
      merged.delays[minute].merge(new DelayHistogram(counts));
    });
    sumInto(merged.frames, report.frames);
    sumInto(merged.messages, report.messages);
    sumInto(merged.stale, report.staleFrames);
    sumInto(merged.likesBack, report.likesBack);
    merged.strayChanges += report.strayChanges;
    merged.finalMismatches += report.finalMismatches;
    merged.closed += report.closed;
    merged.busiestGenerator = Math.max(merged.busiestGenerator, report.busyShare);
    for (const [key, seen] of report.keys) {
      const known = merged.keys.get(key);
      if (!known) merged.keys.set(key, { ...seen });
      else {
        known.listeners += seen.listeners;
        known.lowestAt = Math.min(known.lowestAt, seen.lowestAt);
        known.highestAt = Math.max(known.highestAt, seen.highestAt);
      }
    }
  }
  return merged;
}

/** Right-aligned columns under their headings. */
function printTable(rows: Record<string, number>[]): void {
  const headings = Object.keys(rows[0]!);
  const widths = headings.map((h) => Math.max(h.length, ...rows.map((row) => String(row[h]).length)));
  const line = (cells: string[]) => cells.map((cell, k) => cell.padStart(widths[k]!)).join('  ');
  console.log(line(headings));
  for (const row of rows) console.log(line(headings.map((h) => String(row[h]))));
}

function mib(bytes: number): number {
  return Number((bytes / MIB).toFixed(1));
}

/** The goals not held, named in the verdict lines and by the exit code. */
const notHeld: string[] = [];

function verdict(goal: string, held: boolean): string {
  if (!held) notHeld.push(goal);
  return held ? 'held' : 'NOT held';
}

async function main(): Promise<void> {
  buildApp();
  const dir = tempDir('soak');
  const seeded = await seedStore(dir, SEED_ITEMS, [FEED, HIGHEST_CLAIM]);
  console.log(
    `store seeded with ${seeded.items} items (each with its claim, likes and comments) and ${seeded.accounts} accounts: ` +
      `${show(seeded.bytes / MIB, 'MiB')} in ${show(seeded.seconds, 's')}`,
  );
  const server = await startServer(dir);
  const creators = await members(server.url, CREATORS);
  const likers = await members(server.url, LIKERS);
  const writers = new Writers(server.url);
  for (let k = 0; k < WARM_ITEMS; k++) await writers.publish(creators[k % CREATORS]!, null);

  const guests: TestAccount[] = [];
  for (let k = 0; k < Math.ceil(LISTENERS / SOCKETS_PER_GUEST); k++)
    guests.push(await signInAsGuest(server.url));
  const tokens = Array.from(
    { length: LISTENERS },
    (_, k) => guests[Math.floor(k / SOCKETS_PER_GUEST)]!.token,
  );
  const generators = Array.from({ length: LOAD_GENERATORS }, () => new LoadGenerator());
  const opened = clock();
  await Promise.all(
    generators.map((g, k) =>
      g.ask(
        {
          kind: 'start',
          url: server.url,
          tokens: tokens.filter((_, t) => t % LOAD_GENERATORS === k),
          query: FEED,
        },
        'listening',
      ),
    ),
  );
  console.log(
    `${LISTENERS} feed listeners on ${LOAD_GENERATORS} load generators in ${show((clock() - opened) / 1000, 's')}; ` +
      `${WRITES_PER_SECOND} writes a second (one in ${ITEM_EVERY} a new item, the rest likes) for ${MINUTES} min`,
  );

  const runStart = clock();
  for (const g of generators) g.send({ kind: 'run', runStart });
  const minutes = new Minutes(runStart, generators);
  const samples: ProcessSample[] = [await sampleProcess(server, dir)];
  const sampler = (async () => {
    for (let m = 1; m <= MINUTES; m++) {
      await nextTick(runStart + m * MINUTE);
      const sample = await sampleProcess(server, dir);
      samples.push(sample);
      console.log(
        `  minute ${m}: ${minutes.committed[m - 1] ?? 0} writes committed, server RSS ${show(sample.rssBytes / MIB, 'MiB')}, ` +
          `heap ${show(sample.heapBytes / MIB, 'MiB')}`,
      );
    }
  })();
  await writeSteadily(writers, creators, likers, minutes);
  await sampler;

  // Every write above is answered; once each listener shows one more item, it has had every frame before it.
  const sentinel = await writers.publish(creators[0]!, null);
  await Promise.all(generators.map((g) => g.ask({ kind: 'drain', id: sentinel }, 'drained')));
  const { docs } = (await creators[0]!.socket.mustSucceed({ op: 'query', query: FEED })) as {
    docs: WireDocument[];
  };
  await Promise.all(generators.map((g) => g.ask({ kind: 'final', docs }, 'checked')));
  const reports = await Promise.all(generators.map((g) => g.ask({ kind: 'report' }, 'report')));
  const merged = merge(reports.map((r) => r.report));

  const open = LISTENERS - merged.closed;
  const missed: number[] = [];
  let duplicates = 0;
  let disagreeing = 0;
  let itemsUnseen = 0;
  let likesOutsideWindow = 0;
  for (const [key, sentAt] of minutes.committedAt) {
    const seen = merged.keys.get(key);
    const minute = minutes.minuteOf(sentAt);
    while (missed.length <= minute) missed.push(0);
    if (!seen) {
      // A like that reached an item after it left the feed's 20 is rightly sent to nobody; an item never is.
      if (key.startsWith('c:')) {
        itemsUnseen += 1;
        missed[minute]! += open;
      } else likesOutsideWindow += 1;
      continue;
    }
    missed[minute]! += Math.max(0, open - seen.listeners);
    duplicates += Math.max(0, seen.listeners - open);
    if (seen.lowestAt !== seen.highestAt) disagreeing += 1;
  }

  const rows = [];
  for (let m = 0; m < MINUTES; m++) {
    const h = merged.delays[m] ?? new DelayHistogram();
    const cpuSeconds = (samples[m + 1]!.cpuTicks - samples[m]!.cpuTicks) / CLOCK_TICKS;
    rows.push({
      minute: m + 1,
      'writes committed': minutes.committed[m] ?? 0,
      'writes failed': minutes.failed[m] ?? 0,
      'frames delivered': merged.frames[m] ?? 0,
      'messages delivered': merged.messages[m] ?? 0,
      'delivery p50 ms': Number(h.percentile(0.5).toFixed(1)),
      'delivery p99 ms': Number(h.percentile(0.99).toFixed(1)),
      'server RSS MiB': mib(samples[m + 1]!.rssBytes),
      'anon MiB': mib(samples[m + 1]!.anonymousBytes),
      'file MiB': mib(samples[m + 1]!.fileBytes),
      'heap MiB': mib(samples[m + 1]!.heapBytes),
      'heap held MiB': mib(samples[m + 1]!.heapTotalBytes),
      'writer heap MiB': mib(samples[m + 1]!.writerHeapBytes),
      'external MiB': mib(samples[m + 1]!.externalBytes),
      'buffers MiB': mib(samples[m + 1]!.arrayBufferBytes),
      'store MiB': mib(samples[m + 1]!.storeBytes),
      'WAL MiB': mib(samples[m + 1]!.walBytes),
      'server CPU %': Number(((cpuSeconds / 60) * 100).toFixed(0)),
      'stale frames': (merged.stale[m] ?? 0) + (merged.likesBack[m] ?? 0),
      'missed changes': missed[m] ?? 0,
    });
  }
  printTable(rows);

  const p99s = rows.map((row) => row['delivery p99 ms']);
  const worst = rows
    .slice(1)
    .reduce((w, row) => (row['delivery p99 ms'] > w['delivery p99 ms'] ? row : w), rows[0]!);
  const p99Ratio = worst['delivery p99 ms'] / p99s[0]!;
  console.log(
    `delivery p99 per minute within ${P99_GOAL}x of minute 1: worst minute ${worst.minute} ${show(worst['delivery p99 ms'], 'ms')}, ` +
      `minute 1 ${show(p99s[0]!, 'ms')}: ratio ${p99Ratio.toFixed(2)}: ${verdict('delivery p99', p99Ratio <= P99_GOAL)}`,
  );
  if (MINUTES >= 2) {
    const end = samples[samples.length - 1]!.rssBytes;
    const second = samples[2]!.rssBytes;
    const rssRatio = end / second;
    console.log(
      `server RSS at the end within ${RSS_GOAL * 100} % of minute 2: end ${show(end / MIB, 'MiB')}, ` +
        `minute 2 ${show(second / MIB, 'MiB')}: ratio ${rssRatio.toFixed(3)}: ${verdict('server RSS', Math.abs(rssRatio - 1) <= RSS_GOAL)}` +
        (MINUTES === 2 ? ' (a 2-minute run ends at minute 2: this only shows the sums work)' : ''),
    );
  } else console.log('server RSS against minute 2: a run shorter than 2 minutes has none');
  const stale = merged.stale.reduce((a, b) => a + b, 0);
  const back = merged.likesBack.reduce((a, b) => a + b, 0);
  console.log(
    `order held: ${stale} frames older than one the listener held, ${back} frames showing fewer likes than before, ` +
      `${disagreeing} changes seen at differing positions, ${merged.strayChanges} changes to documents not held: ` +
      verdict('order', stale + back + disagreeing + merged.strayChanges === 0),
  );
  const missedTotal = missed.reduce((a, b) => a + b, 0);
  const writesFailed = [...writers.errors.values()].reduce((a, b) => a + b, 0);
  // A write that failed is one whose arrival nobody can check.
  console.log(
    `nothing missed: ${missedTotal} changes missed by a listener (${itemsUnseen} items seen by none), ${duplicates} seen twice, ` +
      `${merged.finalMismatches} listeners whose result at the end differs from the store's, ${merged.closed} listeners cut off, ` +
      `${writesFailed} writes failed: ` +
      verdict(
        'completeness',
        missedTotal + duplicates + merged.finalMismatches + merged.closed + writesFailed === 0,
      ),
  );
  console.log(
    `${minutes.committedAt.size} writes acknowledged (${likesOutsideWindow} likes reached an item after it left the feed's 20), ` +
      `${[...writers.errors].map(([what, count]) => `${count} × ${what}`).join(', ') || 'none failed'}`,
  );

  console.log(
    `busiest load generator's event loop: ${(merged.busiestGenerator * 100).toFixed(0)} % of the run ` +
      `(the machine is shared: delays include other work on it)`,
  );

  console.log(notHeld.length === 0 ? 'every goal held' : `goals NOT held: ${notHeld.join(', ')}`);

  for (const member of [...creators, ...likers]) member.socket.close();
  await server.stop();
  removeDir(dir);
  if (notHeld.length > 0) process.exitCode = 1;
}

await main();
