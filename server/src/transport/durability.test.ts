// Acknowledged writes survive SIGKILL of the server process and a restart on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { signInAsGuest } from '../test_support/test_client.js';
import { TestSocket } from './test_socket.js';

const SCRIPT = path.join(import.meta.dirname, 'crash_test_server.ts');
const children: ChildProcess[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-crash-'));

/** Runs node with the TypeScript loader directly, so the pid we kill is the server itself. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /LISTENING (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
}

afterEach(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('every write acknowledged before a SIGKILL is there after the restart', async () => {
  const first = await startChild();
  const guest = await signInAsGuest(first.url);
  const sockets = await Promise.all(
    Array.from({ length: 5 }, () => TestSocket.signedIn(first.url, guest.token)),
  );
  const acknowledged: string[] = [];
  let killed = false;

  const writer = async (socket: TestSocket, w: number) => {
    for (let k = 0; !killed; k++) {
      const star = `star-${w}-${k}`;
      const reply = await Promise.race([
        socket.commit(
          { kind: 'set', path: ['users', star, 'followers', guest.uid], data: {} },
          { kind: 'set', path: ['users', guest.uid, 'following', star], data: {} },
        ),
        socket.closed.then(() => null),
      ]);
      if (reply?.ok) acknowledged.push(star);
    }
  };
  const writing = sockets.map(writer);
  await new Promise((resolve) => setTimeout(resolve, 400));
  killed = true;
  first.child.kill('SIGKILL');
  await Promise.all(writing);
  expect(acknowledged.length).toBeGreaterThan(20);

  const second = await startChild();
  const reader = await TestSocket.signedIn(second.url, guest.token);
  const missing: string[] = [];
  for (const star of acknowledged) {
    const reply = await reader.mustSucceed({ op: 'get', path: ['users', star, 'followers', guest.uid] });
    if (!reply.exists) missing.push(star);
  }
  expect(missing).toEqual([]);
  reader.close();
});
