// `npm start` under a supervisor that signals npm's own process alone: the signal must reach the server, which
// stops gracefully, or the supervisor's next start finds the port and the data dir still held.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { afterEach, describe, expect, it } from 'vitest';

import { freePort } from '../testing/free_port.js';
import { REPO_ROOT } from '../testing/repo_root.js';
import { startEnvironment } from '../testing/server/start_environment.js';

/** The app's build may be older than its sources, and npm start then builds it first. */
const START_TIMEOUT_MS = 90_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('npm start', () => {
  it(
    'stops the server gracefully on a SIGTERM sent to npm alone',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-start-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const port = await freePort();
      const npm = spawn('npm', ['start'], {
        cwd: REPO_ROOT,
        env: startEnvironment(dataDir, port),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      // The start line names the server's own process, which npm started through a shell and tsx.
      const serverPid = await new Promise<number>((resolve, reject) => {
        readline.createInterface({ input: npm.stdout }).on('line', (line) => {
          if (line.includes('Zorvel listening')) resolve((JSON.parse(line) as { pid: number }).pid);
        });
        npm.once('exit', (code) => reject(new Error(`npm start exited with ${code} before listening`)));
      });
      cleanups.push(() => {
        if (alive(serverPid)) process.kill(serverPid, 'SIGKILL');
      });
      expect(serverPid).not.toBe(npm.pid);

      npm.kill('SIGTERM');
      // A graceful stop ends the server with 0, and npm with the server's code.
      expect(await exited).toBe(0);
      await expect.poll(() => alive(serverPid)).toBe(false);
    },
    START_TIMEOUT_MS,
  );
});
