// Starts the real backend as its own process on a free port with a temp data dir, for browser tests.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './free_port.js';
import { REPO_ROOT } from './repo_root.js';

export interface TestServer {
  /** Where the server answers, e.g. "http://127.0.0.1:41234". */
  readonly baseURL: string;
  readonly dataDir: string;
  /** Ends the server and, unless the data dir was handed in, deletes it. */
  stop(): Promise<void>;
}

export interface TestServerOptions {
  /** Extra settings for the server process (ALLOW_ANONYMOUS, limits, …). */
  readonly env?: Record<string, string>;
  /** Reuse a data dir (to restart on the same data); it is then kept at stop. */
  readonly dataDir?: string;
  readonly startTimeoutMs?: number;
}

const OUTPUT_KEPT_CHARS = 8000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'zorvel-e2e-')));
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  // `node --import tsx` runs the server in this one process (npx and the tsx binary each add a parent), so
  // stopping it by its pid ends the whole server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(REPO_ROOT, 'app', 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_KEPT_CHARS);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  const stop = async () => {
    if (!hasExited) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!stopped) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  while (Date.now() < deadline) {
    if (hasExited) {
      await stop();
      throw new Error(`The test server exited during start-up (code ${child.exitCode}):\n${output}`);
    }
    const healthy = await fetch(`${baseURL}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (healthy) return { baseURL, dataDir, stop };
    await sleep(100);
  }
  await stop();
  throw new Error(`The test server did not answer /healthz in time:\n${output}`);
}
