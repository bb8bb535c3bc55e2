// Several instances on one PostgreSQL: client writes per second over 1, 2 and 4 server processes, beside raw
// inserts of the same rows through the same client library, 100 per transaction; and the feed's query time at
// 100,000 and 1,000,000 documents.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import postgres from 'postgres';

import { parseQuery } from '../server/src/documents/document_query.js';
import { PostgresEngine } from '../server/src/documents/engines/postgres/postgres_engine.js';
import { DocumentRules } from '../server/src/rules/document_rules.js';
import { openPostgres } from '../server/src/storage/postgres_database.js';
import { PostgresReads } from '../server/src/storage/postgres_reads.js';
import { PostgresCluster } from '../testing/server/postgres_cluster.js';

import {
  envList,
  envNumber,
  FEED,
  mediaDoc,
  percentile,
  removeDir,
  type ServerChild,
  show,
  startChild,
  tempDir,
  writeStraight,
} from './documents_bench_support.js';
import type { DriverResult, DriverTask } from './postgres_writers_driver.js';

const CLIENTS = envList('BENCH_PG_CLIENTS', [100, 1000]);
const INSTANCES = envList('BENCH_PG_INSTANCES', [1, 2, 4]);
const SECONDS = envNumber('BENCH_PG_SECONDS', 5);
const FEED_SIZES = envList('BENCH_PG_FEED_DOCS', [100_000, 1_000_000]);
const FEED_RUNS = envNumber('BENCH_PG_FEED_RUNS', 2000);
const RAW_ROWS = 20_000;
/** Processes the clients are spread over. */
const DRIVERS = envNumber('BENCH_PG_DRIVERS', 4);
const RAW_BATCH = 100;

async function startInstances(
  url: string,
  count: number,
): Promise<{ children: ServerChild[]; dirs: string[] }> {
  const dirs = Array.from({ length: count }, (_, k) => tempDir(`pg-instance-${k}`));
  const children = await Promise.all(
    dirs.map((dir) => startChild('documents_bench_server.ts', { DATA_DIR: dir, BENCH_DATABASE_URL: url })),
  );
  return { children, dirs };
}

/**
 * The clients, spread over driver processes of their own so that no one process's CPU caps the rate; each commits
 * a follow marker pair as soon as the last is acknowledged. Returns commits per second and the drivers' CPU.
 */
async function writeRate(
  urls: string[],
  clients: number,
  round: string,
): Promise<{ rate: number; driverCpu: number[] }> {
  const drivers = Array.from({ length: DRIVERS }, (_, d) => {
    const share = Math.floor(clients / DRIVERS) + (d < clients % DRIVERS ? 1 : 0);
    const task: DriverTask = { urls, clients: share, seconds: SECONDS, round };
    return fork(path.join(import.meta.dirname, 'postgres_writers_driver.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_DRIVER_TASK: JSON.stringify(task) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  });
  const message = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`write driver exited with ${code}`)));
    });
  await Promise.all(drivers.map(message));
  const results = drivers.map((child) => message(child) as Promise<DriverResult>);
  for (const child of drivers) child.send('go');
  const done = await Promise.all(results);
  const rate = done.reduce((sum, r) => sum + (r.acknowledged / r.elapsedMs) * 1000, 0);
  return { rate, driverCpu: done.map((r) => r.cpuShare) };
}

/** The same rows (two markers per commit) straight through `postgres`, 100 rows per transaction. */
async function rawBatchedRate(url: string): Promise<number> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  await sql`CREATE TABLE IF NOT EXISTS raw_documents (collection text COLLATE "C", doc_id text COLLATE "C", data text,
    PRIMARY KEY (collection, doc_id))`;
  const started = performance.now();
  for (let from = 0; from < RAW_ROWS; from += RAW_BATCH) {
    const ids = Array.from({ length: RAW_BATCH }, (_, k) => `star-raw-${from + k}`);
    await sql.begin(async (tx) => {
      await tx`INSERT INTO raw_documents SELECT 'users/' || id || '/followers', 'uid', '{}' FROM unnest(${ids}::text[]) id`;
    });
  }
  const rate = (RAW_ROWS / (performance.now() - started)) * 1000;
  await sql.end();
  return rate;
}

async function writesBench(cluster: PostgresCluster): Promise<void> {
  const url = await cluster.createDatabase();
  // One start to bring the schema in before the instances race for it.
  await (await openPostgres(url, { poolSize: 1 })).end();
  const raw = await rawBatchedRate(url);
  console.log(`raw postgres inserts, 100 per transaction: ${show(raw, 'rows/s', 0)}`);
  for (const clients of CLIENTS) {
    const rates = new Map<number, number>();
    for (const count of INSTANCES) {
      const { children, dirs } = await startInstances(url, count);
      // Where the time goes: the drivers' own CPU, and how busy each instance's main thread was.
      const loadsBefore = await Promise.all(children.map((child) => child.load()));
      const { rate, driverCpu } = await writeRate(
        children.map((child) => child.url),
        clients,
        `${clients}-${count}`,
      );
      rates.set(count, rate);
      const loadsAfter = await Promise.all(children.map((child) => child.load()));
      const busy = loadsAfter.map((after, k) => {
        const before = loadsBefore[k]!;
        return (after.busyMs - before.busyMs) / (after.wallMs - before.wallMs);
      });
      await Promise.all(children.map((child) => child.stop()));
      dirs.forEach(removeDir);
      // Two rows per commit, as in the raw reference.
      const rows = rates.get(count)! * 2;
      console.log(
        `${clients} clients on ${count} instance(s): ${show(rates.get(count)!, 'commits/s', 0)} ` +
          `(${show(rows, 'rows/s', 0)}); ${(rows / raw).toFixed(2)}x the raw batched rate; ` +
          `${(rates.get(count)! / rates.get(INSTANCES[0]!)!).toFixed(2)}x ${INSTANCES[0]} instance(s); ` +
          `${DRIVERS} drivers' CPU ${driverCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(' ')} of a core, ` +
          `instances' main threads busy ` +
          busy.map((b) => `${(b * 100).toFixed(0)}%`).join(' '),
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
  const cluster = await PostgresCluster.start({ settings: { fsync: 'on', max_connections: '400' } });
  try {
    await writesBench(cluster);
    await feedBench(cluster);
  } finally {
    await cluster.stop();
  }
}

await main();
