// Shared pieces of the document benchmarks: figures, a server in a child process, accounts with profiles, seeding.
import { type ChildProcess, fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Session } from '../server/src/auth/session.js';
import { sessionTokenDigest } from '../server/src/auth/session_token.js';
import type { DocumentEngine } from '../server/src/documents/document_engine.js';
import { parseWrites } from '../server/src/documents/document_write.js';
import { PostgresCluster } from '../testing/server/postgres_cluster.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';
import { registeredMember, type SocketMember } from '../testing/server/test_socket.js';

import type { WireQuery, WireWrite } from '../protocol/messages.js';
import type { WireFields, WireValue } from '../protocol/values.js';

import type { ProcessLoad } from './process_load.js';

/** The feed's live query as the benchmarks send it: the 20 "media" documents with the highest "id". */
export const FEED: WireQuery = { path: ['media'], orderBy: { field: 'id', direction: 'desc' }, limit: 20 };

export interface Figures {
  median: number;
  min: number;
  max: number;
}

export function figures(samples: readonly number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** The value at or below which `p` of the samples fall (nearest rank). */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

export function show(value: number, unit: string, digits = 1): string {
  return unit ? `${value.toFixed(digits)} ${unit}` : value.toFixed(digits);
}

/** "median (min–max)" */
export function spread(f: Figures, unit: string, digits = 1): string {
  return `${show(f.median, unit, digits)} (${f.min.toFixed(digits)}–${f.max.toFixed(digits)})`;
}

export function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw ? Number(raw) : fallback;
}

export function envList(name: string, fallback: number[]): number[] {
  const raw = process.env[name];
  return raw ? raw.split(',').map(Number) : fallback;
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `zorvel-bench-${label}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface ServerChild {
  url: string;
  pid: number;
  /** The child's memory after a full collection. */
  memory(): Promise<NodeJS.MemoryUsage>;
  load(): Promise<ProcessLoad>;
  stop(): Promise<void>;
}

/** Our backend on its own data directory, in a child process. */
export function startServerChild(dataDir: string): Promise<ServerChild> {
  return startChild('documents_bench_server.ts', { DATA_DIR: dataDir });
}

/** A bench server script of this folder in a child process that tells its address once it listens. */
export async function startChild(
  script: string,
  env: Record<string, string> = {},
  /** In a session of its own, which the kernel gives a share of each core as it gives any other session. */
  ownSession = false,
): Promise<ServerChild> {
  const child: ChildProcess = fork(path.join(import.meta.dirname, script), [], {
    detached: ownSession,
    execArgv: [
      '--expose-gc',
      '--import',
      'tsx',
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // A bench that fails leaves no server behind.
  const stopChild = () => child.kill();
  process.once('exit', stopChild);
  child.once('exit', () => process.off('exit', stopChild));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const ask = <T>(what: 'memory' | 'load') =>
    new Promise<T>((resolve) => {
      child.once('message', (m) => resolve((m as Record<string, T>)[what]!));
      child.send(what);
    });
  return {
    url,
    pid: child.pid!,
    memory: () => ask('memory'),
    load: () => ask('load'),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export type BenchMember = SocketMember;

/** The picture address a bench account's "users" document and its media documents both carry. */
export function profilePhotoOf(url: string, uid: string): string {
  return `${url}/photo/${uid}`;
}

/** Registered accounts with their "users" documents, each with a socket of its own. */
export function members(url: string, count: number): Promise<BenchMember[]> {
  return Promise.all(
    Array.from({ length: count }, () => registeredMember(url, (uid) => profilePhotoOf(url, uid))),
  );
}

const s = (v: string): WireValue => ({ s: v });

/** A "users" document named after its uid, as the app writes it at sign-up. */
export function userDoc(url: string, uid: string): WireFields {
  return { name: s(uid), profilePhoto: s(`${url}/p/${uid}`), email: s(''), uid: s(uid) };
}

/** A media document as an upload writes it, for the given author. */
export function mediaDoc(url: string, uid: string, id: number): WireFields {
  return {
    username: s(`Name ${uid}`),
    uid: s(uid),
    profilePhoto: s(profilePhotoOf(url, uid)),
    id: { i: String(id) },
    likes: { a: [] },
    commentCount: { i: '0' },
    shareCount: { i: '0' },
    songName: s('Morning walk'),
    caption: s(`A short clip number ${id} from the park`),
    mediaUrl: s(`${url}/v1/download/7f3c9a1e5b2d4c6f8a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d`),
    thumbnail: s(`${url}/v1/download/0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778`),
    mediaType: s('Video'),
    status: s('available'),
    isSensitive: { b: false },
  };
}

const WRITES_PER_UNIT = 500;
const UNITS_PER_GROUP = 20;

/** Writes `write(id)` for every id in [from, to) straight to the engine in large groups: seeding is not what is measured. */
export async function writeStraight(
  engine: DocumentEngine,
  from: number,
  to: number,
  write: (id: number) => WireWrite,
): Promise<void> {
  const perGroup = WRITES_PER_UNIT * UNITS_PER_GROUP;
  for (let group = from; group < to; group += perGroup) {
    const units = [];
    for (let unit = group; unit < Math.min(to, group + perGroup); unit += WRITES_PER_UNIT) {
      const writes = [];
      for (let id = unit; id < Math.min(to, unit + WRITES_PER_UNIT); id++) writes.push(write(id));
      units.push({ writes: parseWrites(writes) });
    }
    const outcomes = await engine.commitGroup(units);
    const failed = outcomes.find((outcome) => !outcome.ok);
    if (failed && !failed.ok) throw failed.error;
  }
}

const ACCOUNTS_PER_TRANSACTION = 1000;

/**
 * `count` registered accounts with live sessions, their uids `${prefix}0` onwards, written straight into the account
 * tables and then read back as the server reads a session: signing up that many would measure the sign-up instead.
 */
export async function sessionsWrittenStraight(
  server: TestServer,
  prefix: string,
  count: number,
): Promise<Session[]> {
  const tokens: string[] = [];
  const now = Date.now();
  for (let from = 0; from < count; from += ACCOUNTS_PER_TRANSACTION) {
    await server.records.transaction(async (tx) => {
      for (let k = from; k < Math.min(count, from + ACCOUNTS_PER_TRANSACTION); k++) {
        const uid = `${prefix}${k}`;
        const token = crypto.randomBytes(32).toString('base64url');
        tokens.push(token);
        await tx.run(
          'INSERT INTO auth_users (uid, email, email_key, password_hash, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          uid,
          `${uid}@bench.test`,
          `${uid}@bench.test`,
          'not a hash: nobody signs in',
          0,
          now,
        );
        await tx.run(
          'INSERT INTO auth_sessions (session_id, token_digest, uid, created_at) VALUES (?, ?, ?, ?)',
          `bench-${uid}`,
          sessionTokenDigest(token),
          uid,
          now,
        );
      }
    });
  }
  const sessions: Session[] = [];
  for (const token of tokens) {
    const session = await server.auth.verify(token);
    if (!session) throw new Error('A bench session was not found: the token shape may have changed.');
    sessions.push(session);
  }
  return sessions;
}

/** Runs `measure` on a server over the embedded store, then on one over a throwaway PostgreSQL cluster. */
export async function onBothStores(
  measure: (store: string, server: TestServer) => Promise<void>,
): Promise<void> {
  await measure('embedded', await startTestServer());
  const cluster = await PostgresCluster.start({ settings: { fsync: 'on' } });
  try {
    await measure('PostgreSQL', await startTestServer({ databaseUrl: await cluster.createDatabase() }));
  } finally {
    await cluster.stop();
  }
}
