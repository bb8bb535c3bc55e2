// The README's PostgreSQL backup, run once: pg_dump and a copy of FILES_DIR, restored into a new database and files
// dir that a server then serves as they were.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { PostgresCluster, serverBinDir } from '../../../testing/server/postgres_cluster.js';
import { jpegBytes } from '../../../testing/server/sample_files.js';
import { putFile, signUp } from '../../../testing/server/test_client.js';
import { startTestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import type { FileMetadata } from '../../../protocol/http.js';

/**
 * Carries one account's data from a running server to a second one by way of a backup. The test
 * writes a document and a photo, takes the dump and the file copy, closes the first server, then
 * restores both into a fresh database and folder. The second server must return the same document
 * id and photo bytes. One cluster holds both databases, and `dir` holds the dump and the copies of
 * the files.
 */
let cluster: PostgresCluster;
let dir: string;
beforeAll(async () => {
  cluster = await PostgresCluster.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-pg-backup-'));
});
afterAll(async () => {
  await cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function tool(name: string, args: string[]): void {
  const ran = spawnSync(path.join(serverBinDir(), name), args, { encoding: 'utf8' });
  // A tool that cannot start, or that a signal kills, has a null status, so it throws here too and
  // no later step works on a partial dump.
  if (ran.status !== 0) throw new Error(`${name} failed: ${ran.stderr}`);
}

it('restores a pg_dump and a copy of FILES_DIR into a new database that serves the same data', async () => {
  const databaseUrl = await cluster.createDatabase();
  const filesDir = path.join(dir, 'files');
  const server = await startTestServer({ databaseUrl, filesDir });
  const account = await signUp(server.url);
  const socket = await TestSocket.signedIn(server.url, account.token);
  const photo = jpegBytes();
  let stored: FileMetadata;
  try {
    await socket.mustSucceed({
      op: 'commit',
      writes: [
        { kind: 'set', path: ['users', account.uid, 'following', 'kept'], data: {} },
        { kind: 'set', path: ['users', 'kept', 'followers', account.uid], data: {} },
      ],
    });
    const put = await putFile(server.url, account, 'profilePics', account.uid, photo);
    expect(put.status).toBe(200);
    stored = (await put.json()) as FileMetadata;

    // While the server runs: the dump first, then the files it refers to.
    tool('pg_dump', ['--format=custom', `--file=${path.join(dir, 'zorvel.dump')}`, databaseUrl]);
    // A file stored between the two steps ends up in the copy with no row in the dump, which is
    // harmless; in the opposite order a dumped row could lack its bytes.
    fs.cpSync(filesDir, path.join(dir, 'files-copy'), { recursive: true });
  } finally {
    socket.close();
    await server.close();
  }

  const restoredUrl = await cluster.createDatabase();
  tool('pg_restore', ['--no-owner', `--dbname=${restoredUrl}`, path.join(dir, 'zorvel.dump')]);
  const restoredFiles = path.join(dir, 'files-restored');
  fs.cpSync(path.join(dir, 'files-copy'), restoredFiles, { recursive: true });
  const restored = await startTestServer({ databaseUrl: restoredUrl, filesDir: restoredFiles });
  // The reader is a new account on the restored server, so the listen below reads the first
  // account's document as another user.
  const reader = await TestSocket.signedIn(restored.url, (await signUp(restored.url)).token);
  try {
    const channel = await reader.listen({ path: ['users', account.uid, 'following'] });
    expect(reader.latest(channel)!.docs.map((doc) => doc.id)).toEqual(['kept']);
    // The path was issued before the dump, so a download address handed out earlier has to keep
    // working after the restore.
    const download = await fetch(restored.url + stored.downloadPath);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
  } finally {
    reader.close();
    await restored.close();
  }
});
