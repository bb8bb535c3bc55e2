// Several instances on one PostgreSQL: client writes per second over 1, 2 and 4 server processes, beside raw
// inserts of the same rows through the same client library, 100 per transaction, in interleaved rounds; each process
// on cores of its own (database, one core per instance, load generators), with the CPU each used; and the feed's
// query time at 100,000 and 1,000,000 documents.
import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import postgres from 'postgres';

import { parseQuery } from '../server/src/documents/document_query.js';
import { PostgresEngine } from '../server/src/documents/engines/postgres/postgres_engine.js';
import { DocumentRules } from '../server/src/rules/document_rules.js';
import { openPostgres } from '../server/src/storage/postgres_database.js';
import { PostgresReads } from '../server/src/storage/postgres_reads.js';
import { PostgresCluster } from '../testing/server/postgres_cluster.js';

import {
  coreBusySeconds,
  type CoreLayout,
  coreLayout,
  pinProcess,
  processCpuSeconds,
  processTreeCpuSeconds,
  raisePriority,
  runRealTime,
  showCores,
  withChildren,
} from './core_layout.js';
import {
  envList,
  envNumber,
  FEED,
  figures,
  mediaDoc,
  percentile,
  removeDir,
  type ServerChild,
  show,
  spread,
  startChild,
  tempDir,
  writeStraight,
} from './documents_bench_support.js';
import type { DriverResult, DriverTask } from './postgres_writers_driver.js';

const CLIENTS = envList('BENCH_PG_CLIENTS', [100, 1000]);
const INSTANCES = envList('BENCH_PG_INSTANCES', [1, 2, 4]);
const SECONDS = envNumber('BENCH_PG_SECONDS', 5);
const ROUNDS = envNumber('BENCH_PG_ROUNDS', 4);
/** 0 leaves the feed's query out. */
const FEED_SIZES = envList('BENCH_PG_FEED_DOCS', [100_000, 1_000_000]).filter((n) => n > 0);
const FEED_RUNS = envNumber('BENCH_PG_FEED_RUNS', 2000);
const RAW_ROWS = 20_000;
const RAW_BATCH = 100;
/** The same cores for every count of instances, so that the one-instance reference runs as the others do. */
const LAYOUT = coreLayout('PG', Math.max(4, ...INSTANCES));
/** The nice value of every process of the bench when pinned and run as root; other processes on its cores yield. */
const NICE = envNumber('BENCH_PG_NICE', -10);
const PRIORITY = LAYOUT !== null && process.getuid?.() === 0 && NICE !== 0;
/** 1: the pinned processes run under the real-time policy instead, for a machine others load heavily. */
const REAL_TIME = LAYOUT !== null && process.getuid?.() === 0 && process.env.BENCH_PG_REALTIME === '1';

/** The pinned processes ahead of the others on their cores. */
function prioritise(pid: number): void {
  if (REAL_TIME) runRealTime(pid);
  else if (PRIORITY) raisePriority(pid, NICE);
}
/** Processes the clients are spread over: one per generator core when pinned. */
const DRIVERS = envNumber('BENCH_PG_DRIVERS', LAYOUT ? LAYOUT.drivers.length : 4);

async function startInstances(
  url: string,
  count: number,
): Promise<{ children: ServerChild[]; dirs: string[] }> {
  const dirs = Array.from({ length: count }, (_, k) => tempDir(`pg-instance-${k}`));
  const children = await Promise.all(
    dirs.map((dir) =>
      startChild('documents_bench_server.ts', { DATA_DIR: dir, BENCH_DATABASE_URL: url }, LAYOUT !== null),
    ),
  );
  if (LAYOUT) {
    children.forEach((child, k) => {
      pinProcess(child.pid, [LAYOUT.instances[k % LAYOUT.instances.length]!]);
      prioritise(child.pid);
    });
  }
  return { children, dirs };
}

/** CPU seconds so far of each process of a run, and of every core, at one moment. */
interface Sample {
  at: number;
  database: number;
  instances: number[];
  cores: Map<number, number>;
}

function sample(cluster: PostgresCluster, children: readonly ServerChild[]): Sample {
  return {
    at: performance.now(),
    database: processTreeCpuSeconds(cluster.pid),
    instances: children.map((child) => processCpuSeconds(child.pid)),
    cores: coreBusySeconds(),
  };
}

/** Cores' worth of CPU between two samples: of the database, of each instance, and of the cores in each group. */
function cpuBetween(before: Sample, after: Sample) {
  const seconds = (after.at - before.at) / 1000;
  const busy = (cores: readonly number[]) =>
    cores.reduce((sum, core) => sum + after.cores.get(core)! - before.cores.get(core)!, 0) / seconds;
  return {
    database: (after.database - before.database) / seconds,
    instances: after.instances.map((cpu, k) => (cpu - before.instances[k]!) / seconds),
    busy,
  };
}

/**
 * The clients, spread over driver processes of their own so that no one process's CPU caps the rate; each commits
 * a follow marker pair as soon as the last is acknowledged. Returns commits per second, the drivers' CPU and the
 * samples taken at "go" and once every driver is done.
 */
async function writeRate(
  urls: string[],
  clients: number,
  round: string,
  take: () => Promise<Sample>,
): Promise<{ rate: number; driverCpu: number[]; before: Sample; after: Sample }> {
  const drivers = Array.from({ length: DRIVERS }, (_, d) => {
    const share = Math.floor(clients / DRIVERS) + (d < clients % DRIVERS ? 1 : 0);
    const task: DriverTask = { urls, clients: share, seconds: SECONDS, round };
    return fork(path.join(import.meta.dirname, 'postgres_writers_driver.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_DRIVER_TASK: JSON.stringify(task) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      detached: LAYOUT !== null,
    });
  });
  // A driver that outlives a failed bench would go on writing.
  const stopDrivers = () => drivers.forEach((child) => child.kill());
  process.once('exit', stopDrivers);
  drivers.forEach((child) => prioritise(child.pid!));
  const message = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`write driver exited with ${code}`)));
    });
  await Promise.all(drivers.map(message));
  const results = drivers.map((child) => message(child) as Promise<DriverResult>);
  const before = await take();
  for (const child of drivers) child.send('go');
  const done = await Promise.all(results);
  const after = await take();
  process.off('exit', stopDrivers);
  const rate = done.reduce((sum, r) => sum + (r.acknowledged / r.elapsedMs) * 1000, 0);
  return { rate, driverCpu: done.map((r) => r.cpuShare), before, after };
}

/** The same rows (two markers per commit) straight through `postgres`, 100 rows per transaction. */
async function rawBatchedRate(url: string, round: number): Promise<number> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  await sql`CREATE TABLE IF NOT EXISTS raw_documents (collection text COLLATE "C", doc_id text COLLATE "C", data text,
    PRIMARY KEY (collection, doc_id))`;
  const started = performance.now();
  for (let from = 0; from < RAW_ROWS; from += RAW_BATCH) {
    const ids = Array.from({ length: RAW_BATCH }, (_, k) => `star-raw-${round}-${from + k}`);
    await sql.begin(async (tx) => {
      await tx`INSERT INTO raw_documents SELECT 'users/' || id || '/followers', 'uid', '{}' FROM unnest(${ids}::text[]) id`;
    });
  }
  const rate = (RAW_ROWS / (performance.now() - started)) * 1000;
  await sql.end();
  return rate;
}

const percent = (share: number) => `${(share * 100).toFixed(0)}%`;

async function oneRun(
  cluster: PostgresCluster,
  url: string,
  clients: number,
  count: number,
  round: number,
  raw: number,
): Promise<number> {
  const { children, dirs } = await startInstances(url, count);
  // Where the time goes: the drivers' own CPU, and how busy each instance's main thread was.
  const loadsBefore = await Promise.all(children.map((child) => child.load()));
  const { rate, driverCpu, before, after } = await writeRate(
    children.map((child) => child.url),
    clients,
    `${round}-${clients}-${count}`,
    async () => sample(cluster, children),
  );
  const loadsAfter = await Promise.all(children.map((child) => child.load()));
  const mainBusy = loadsAfter.map((load, k) => {
    const start = loadsBefore[k]!;
    return (load.busyMs - start.busyMs) / (load.wallMs - start.wallMs);
  });
  await Promise.all(children.map((child) => child.stop()));
  dirs.forEach(removeDir);
  const cpu = cpuBetween(before, after);
  // Two rows per commit, as in the raw reference.
  const rows = rate * 2;
  console.log(
    `round ${round}, ${clients} clients on ${count} instance(s): ${show(rate, 'commits/s', 0)} ` +
      `(${show(rows, 'rows/s', 0)}, ${(rows / raw).toFixed(2)}x raw); CPU in cores: ` +
      `PostgreSQL ${cpu.database.toFixed(2)}, instances ${cpu.instances.map((c) => c.toFixed(2)).join(' ')} ` +
      `(main threads busy ${mainBusy.map(percent).join(' ')}), ` +
      `${DRIVERS} drivers ${driverCpu.map((c) => c.toFixed(2)).join(' ')}` +
      (LAYOUT ? `; ${foreignCpu(LAYOUT, cpu, driverCpu)}` : ''),
  );
  return rate;
}

/** What ran on each group of cores besides this run's own processes there: other work on the shared machine. */
function foreignCpu(layout: CoreLayout, cpu: ReturnType<typeof cpuBetween>, driverCpu: number[]): string {
  const own = (total: number, mine: number) => Math.max(0, total - mine).toFixed(2);
  const instanceCpu = cpu.instances.reduce((sum, c) => sum + c, 0);
  const driversCpu = driverCpu.reduce((sum, c) => sum + c, 0);
  return (
    `other processes on the database's cores ${own(cpu.busy(layout.database), cpu.database)}, ` +
    `on the instances' ${own(cpu.busy(layout.instances), instanceCpu)}, ` +
    `on the generators' ${own(cpu.busy(layout.drivers), driversCpu)}`
  );
}

async function writesBench(cluster: PostgresCluster): Promise<void> {
  const url = await cluster.createDatabase();
  // One start to bring the schema in before the instances race for it.
  await (await openPostgres(url, { poolSize: 1 })).end();
  const raws: number[] = [];
  /** Commits per second of each round, by clients and then instances. */
  const rates = new Map(
    CLIENTS.map((clients) => [clients, new Map(INSTANCES.map((n) => [n, [] as number[]]))]),
  );
  for (let round = 1; round <= ROUNDS; round++) {
    const raw = await rawBatchedRate(url, round);
    raws.push(raw);
    console.log(`round ${round}, raw postgres inserts, 100 per transaction: ${show(raw, 'rows/s', 0)}`);
    // Every other round the other way round, so that neither side always runs on the larger table.
    const order = round % 2 === 1 ? INSTANCES : [...INSTANCES].reverse();
    for (const clients of CLIENTS) {
      for (const count of order) {
        rates
          .get(clients)!
          .get(count)!
          .push(await oneRun(cluster, url, clients, count, round, raw));
      }
    }
  }
  const base = INSTANCES[0]!;
  console.log(`raw postgres inserts: ${spread(figures(raws), 'rows/s', 0)} over ${ROUNDS} rounds`);
  for (const clients of CLIENTS) {
    const byCount = rates.get(clients)!;
    for (const count of INSTANCES) {
      const own = byCount.get(count)!;
      const againstBase = own.map((rate, r) => rate / byCount.get(base)![r]!);
      const againstRaw = own.map((rate, r) => (rate * 2) / raws[r]!);
      console.log(
        `${clients} clients on ${count} instance(s): ${spread(figures(own), 'commits/s', 0)}; ` +
          `${spread(figures(againstBase), `x ${base} instance(s)`, 2)}; ` +
          `${spread(figures(againstRaw), 'x the raw batched rows', 2)}; over ${ROUNDS} interleaved rounds`,
      );
    }
  }
  await cluster.dropDatabase(url);
}

async function feedBench(cluster: PostgresCluster): Promise<void> {
  const url = await cluster.createDatabase();
  const sql = await openPostgres(url, { poolSize: 4 });
  const engine = new PostgresEngine(new PostgresReads(sql), 'feed bench', new DocumentRules());
  const query = parseQuery(FEED);
  // The index is built by the first query, before the documents come: as in a running server.
  await engine.query(query);
  let written = 0;
  for (const size of FEED_SIZES) {
    await writeStraight(engine, written, size, (id) => ({
      kind: 'set',
      path: ['media', `Media ${id}`],
      data: mediaDoc('http://bench', `u${id % 1000}`, id),
    }));
    written = size;
    await sql`ANALYZE`;
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < FEED_RUNS; run++) {
      const started = performance.now();
      const docs = await engine.query(query);
      times.push(performance.now() - started);
      bytes = docs.reduce((sum, doc) => sum + doc.json.length, 0);
    }
    const plan = (await engine.explainQueryPlan(query)).join(' | ');
    console.log(
      `feed query at ${size.toLocaleString('en')} documents: p50 ${show(percentile(times, 0.5), 'ms', 2)}, ` +
        `p99 ${show(percentile(times, 0.99), 'ms', 2)}, ${bytes} bytes of documents; plan: ${plan.slice(0, 160)}`,
    );
  }
  await sql.end();
  await cluster.dropDatabase(url);
}

async function main(): Promise<void> {
  console.log(
    LAYOUT
      ? `cores: PostgreSQL ${showCores(LAYOUT.database)}, instances ${showCores(LAYOUT.instances)} (one each), ` +
          `load generators and this bench ${showCores(LAYOUT.drivers)}` +
          (REAL_TIME ? ', every process real-time' : PRIORITY ? `, every process at nice ${NICE}` : '')
      : 'cores: unpinned',
  );
  console.log(
    `load average at the start: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  // Children inherit these cores and this priority: the drivers stay on them, the database and the instances are
  // moved off.
  if (LAYOUT) pinProcess(process.pid, LAYOUT.drivers);
  prioritise(process.pid);
  const cluster = await PostgresCluster.start({
    ownSession: LAYOUT !== null,
    settings: {
      fsync: 'on',
      max_connections: '400',
    },
  });
  // The server's own helpers (checkpointer, WAL writer) started before it was moved; its connections come later.
  if (LAYOUT) withChildren(cluster.pid).forEach((pid) => pinProcess(pid, LAYOUT.database));
  if (REAL_TIME) withChildren(cluster.pid).forEach(runRealTime);
  else prioritise(cluster.pid);
  try {
    await writesBench(cluster);
    if (FEED_SIZES.length > 0) await feedBench(cluster);
  } finally {
    await cluster.stop();
  }
  console.log(
    `load average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}

await main();
