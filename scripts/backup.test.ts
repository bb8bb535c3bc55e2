// The backup and restore commands on a server that goes on writing: the copy holds every acknowledged write and
// the files of every item, and restores only into an empty data dir that no server holds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { REPO_ROOT } from '../testing/repo_root.js';
import { signUp } from '../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';
import { TestSocket } from '../testing/server/test_socket.js';

import { media, type Scene, users } from './scenes.js';

/**
 * With eight accounts committing at once, the copy has to cope with several sockets writing rather
 * than one quiet stream.
 */
const WRITERS = 8;

interface CommandResult {
  code: number | null;
  output: string;
}

/** Runs `npm run backup` or `npm run restore`'s script with the server's settings for `dataDir`. */
function run(command: 'backup' | 'restore', args: string[], dataDir: string): Promise<CommandResult> {
  // The script runs in its own process and is not waited for synchronously, because the writers
  // live in this process and must keep committing meanwhile. The keys after the spread replace
  // whatever the surrounding environment holds for them.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'scripts', `${command}.ts`), ...args],
    {
      env: { ...process.env, DATA_DIR: dataDir, FILES_DIR: '', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one string, so a test can match a message without caring which stream
  // carried it.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A failing script is a result here, not a rejection, so tests can assert on exit codes. The
  // code is null when a signal ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** One account committing follow markers to new ids, one commit after another, until told to stop. */
class Writer {
  /** Ids whose commit was acknowledged, in order. */
  readonly acknowledged: string[] = [];
  /**
   * Read only at the top of the loop, so a commit already sent is still awaited and recorded.
   */
  private _stopped = false;
  /**
   * Starts out resolved, so stop() also resolves for a writer that was never started.
   */
  private _done: Promise<void> = Promise.resolve();

  private constructor(
    readonly uid: string,
    readonly socket: TestSocket,
  ) {}

  static async open(url: string): Promise<Writer> {
    const account = await signUp(url);
    return new Writer(account.uid, await TestSocket.signedIn(url, account.token));
  }

  start(): void {
    // The loop's promise is kept instead of awaited, so start() returns at once, and a refused
    // commit rejects the promise that stop() hands back.
    this._done = (async () => {
      for (let n = 0; !this._stopped; n++) {
        const target = `burst-${this.uid}-${n}`;
        // Both sides of the follow travel in one commit, so a single reply acknowledges the pair.
        const reply = await this.socket.commit(
          { kind: 'set', path: ['users', this.uid, 'following', target], data: {} },
          { kind: 'set', path: ['users', target, 'followers', this.uid], data: {} },
        );
        if (!reply.ok) throw new Error(`commit refused: ${reply.error.code}`);
        // Recorded only after an ok reply: the server may hold one more target than this list, but
        // the list names none that it did not acknowledge.
        this.acknowledged.push(target);
      }
    })();
  }

  stop(): Promise<void> {
    this._stopped = true;
    return this._done;
  }
}

let server: TestServer;
let scene: Scene;
const dirs: string[] = [];
function tempDir(label: string): string {
  // mkdtempSync creates the folder, so a caller gets one that exists and is empty. It is
  // remembered for afterAll to delete.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zorvel-${label}-`));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  server = await startTestServer();
  scene = await users(server.url, { count: 2 });
  await media(scene, 2);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning these.
  scene?.close();
  await server?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads through a listener as a newly signed-up account, so the check goes through the server's
 * own API instead of its files.
 */
async function followingOf(url: string, uid: string): Promise<Set<string>> {
  const account = await signUp(url);
  const socket = await TestSocket.signedIn(url, account.token);
  try {
    const channel = await socket.listen({ path: ['users', uid, 'following'] });
    return new Set(socket.latest(channel)!.docs.map((doc) => doc.id));
  } finally {
    socket.close();
  }
}

async function bytesAt(url: string): Promise<Buffer> {
  const response = await fetch(url);
  // Without this check, two identical error bodies would compare as equal files.
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('backup and restore', () => {
  it('copies a server during a write burst, and the restored copy holds every write acknowledged before it began', async () => {
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => Writer.open(server.url)));
    for (const writer of writers) writer.start();
    // An item published while the writers go on, so its files are among what the backup must find.
    await media(scene, 1);
    await expect.poll(() => writers.every((writer) => writer.acknowledged.length >= 5)).toBe(true);

    // Copies, because the writers keep pushing to the live arrays. What is in them was
    // acknowledged before the backup began and must be restored; later ids may or may not be.
    const before = writers.map((writer) => [...writer.acknowledged]);
    const items = [...scene.media];
    const backup = path.join(tempDir('backup'), 'copy');
    const taken = await run('backup', ['--to', backup], server.dataDir);
    // Counted before the writers are told to stop, so any growth over `before` happened while the
    // backup command ran.
    const after = writers.map((writer) => writer.acknowledged.length);
    // The last commits are awaited before the sockets close, as each still needs its reply.
    await Promise.all(writers.map((writer) => writer.stop()));
    for (const writer of writers) writer.socket.close();
    expect(taken).toMatchObject({ code: 0 });
    // The writers went on while the copy was taken.
    expect(after.some((count, at) => count > before[at]!.length)).toBe(true);

    const restoredDir = tempDir('restored');
    expect(await run('restore', ['--from', backup], restoredDir)).toMatchObject({ code: 0 });
    const restored = await startTestServer({ dataDir: restoredDir });
    try {
      for (const [at, writer] of writers.entries()) {
        const stored = await followingOf(restored.url, writer.uid);
        // Checks one direction only: ids beyond `before` are allowed, and a failure lists the
        // missing ones.
        expect(before[at]!.filter((id) => !stored.has(id))).toEqual([]);
      }
      for (const item of items) {
        for (const file of [item.mediaUrl, item.thumbnail]) {
          // The stored URLs name the first server, so only the path is kept and asked of both.
          const route = new URL(file).pathname;
          expect((await bytesAt(restored.url + route)).equals(await bytesAt(server.url + route))).toBe(true);
        }
      }
    } finally {
      await restored.close();
    }
  });

  // The target is a function because this table is built while tests are collected, before
  // beforeAll has assigned `server`.
  it.each<[string, () => string, RegExp]>([
    [
      'a data dir a server holds',
      () => server.dataDir,
      /in use by the Zorvel server on http:\/\/127\.0\.0\.1/,
    ],
    [
      'a data dir that is not empty',
      () => {
        const dir = tempDir('occupied');
        fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine');
        return dir;
      },
      /is not empty; restore into a new data dir/,
    ],
  ])('refuses to restore into %s', async (_title, target, message) => {
    const backup = path.join(tempDir('backup'), 'copy');
    // The backup must succeed first, so that the refusal below can only come from the target
    // folder.
    expect(await run('backup', ['--to', backup], server.dataDir)).toMatchObject({ code: 0 });
    const dir = target();
    const entries = fs.readdirSync(dir).sort();
    const refused = await run('restore', ['--from', backup], dir);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(message);
    // A refusal must leave the folder's entries as they were.
    expect(fs.readdirSync(dir).sort()).toEqual(entries);
  });

  it('refuses to back up into a folder that is not empty', async () => {
    const dir = tempDir('occupied');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    const refused = await run('backup', ['--to', dir], server.dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/is not empty; back up into a new folder/);
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
  });
});
