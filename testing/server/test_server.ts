// The one way tests start the real backend: a fresh temp data dir, a free port, no app unless asked; in this process
// or, for browser tests and crash tests, in a child process of its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configFromEnv, type ServerConfig } from '../../server/src/config.js';
import { createServer, type RunningServer, type ServerTuning } from '../../server/src/server.js';

/** What every test server gives: its address, its data, and a stop. */
interface StartedServer {
  /** Where the server answers, e.g. "http://127.0.0.1:41234". */
  url: string;
  readonly dataDir: string;
  /** Stops the server and, unless the data dir was handed in, deletes it. */
  close(): Promise<void>;
}

/** A server in the test's own process, its services open to the test. */
export interface TestServer extends RunningServer, StartedServer {}

/** A server in a child process: the browser tests' server, or one a test kills as a crash would. */
export interface TestServerProcess extends StartedServer {
  /** Ends the process at once with SIGKILL, as a crash would; resolves once it is gone. */
  kill(): Promise<void>;
}

/** Settings, and the timings and log destination a test may shorten or capture. */
export type TestSettings = Partial<ServerConfig & ServerTuning>;

const TUNING_KEYS = ['heartbeatMs', 'bodyRateWindowMs', 'logDestination', 'clock', 'deriveActivity'] as const;

/** The tuning among a test's settings; the log destination stays in this process. */
function tuningOf(settings: TestSettings): Partial<ServerTuning> {
  return Object.fromEntries(TUNING_KEYS.flatMap((key) => (key in settings ? [[key, settings[key]]] : [])));
}

const SERVER_PROCESS = path.join(import.meta.dirname, 'server_process.ts');
/** The child's settings travel as JSON in this variable. */
export const TEST_SETTINGS_VARIABLE = 'ZORVEL_TEST_SETTINGS';
const OUTPUT_KEPT_CHARS = 8000;
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5000;

/**
 * A server's settings for a test: the defaults with no environment, on a port the system picks, serving no app,
 * with no cap on how fast one account commits, logging warnings and worse.
 */
export function testConfig(dataDir: string, settings: Partial<ServerConfig> = {}): ServerConfig {
  const config: Record<string, unknown> = {
    ...configFromEnv({}),
    dataDir,
    filesDir: path.join(dataDir, 'files'),
    port: 0,
    appDir: null,
    // Tests drive one account far faster than a person could; the tests of the cap set it themselves.
    commitsPerAccountPerSecond: 0,
    // A line per request would bury a failing test's output; tests that read the log ask for more.
    logLevel: 'warn',
    ...settings,
  };
  for (const key of TUNING_KEYS) delete config[key];
  return config as ServerConfig;
}

export function startTestServer(settings?: TestSettings): Promise<TestServer>;
export function startTestServer(
  settings: TestSettings,
  place: { ownProcess: true },
): Promise<TestServerProcess>;
export async function startTestServer(
  settings: TestSettings = {},
  place: { ownProcess?: boolean } = {},
): Promise<TestServer | TestServerProcess> {
  const ownDataDir = settings.dataDir === undefined;
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-test-'));
  const removeOwnDataDir = () => {
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const config = testConfig(dataDir, settings);
  const tuning = tuningOf(settings);
  return place.ownProcess
    ? startProcess(config, tuning, removeOwnDataDir)
    : startInProcess(config, tuning, removeOwnDataDir);
}

async function startInProcess(
  config: ServerConfig,
  tuning: Partial<ServerTuning>,
  removeOwnDataDir: () => void,
): Promise<TestServer> {
  const server = await createServer(config, tuning);
  return {
    ...server,
    dataDir: config.dataDir,
    async close() {
      // A request a test left hanging (a load it abandoned) would hold a graceful close for ever; a test server
      // drops it.
      server.fastify.server.closeAllConnections();
      await server.close();
      removeOwnDataDir();
    },
  };
}

/**
 * Runs `node --import tsx` on the child entry directly (npx and the tsx binary would each add a parent), so the pid
 * signalled is the server itself.
 */
async function startProcess(
  config: ServerConfig,
  // The log destination and the clock are this process's; the child logs to its output and keeps the real time.
  { logDestination: _staysHere, clock: _ownClock, ...tuning }: Partial<ServerTuning>,
  removeOwnDataDir: () => void,
): Promise<TestServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_PROCESS], {
    env: { ...process.env, [TEST_SETTINGS_VARIABLE]: JSON.stringify({ config, tuning }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The test server did not start in time:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-OUTPUT_KEPT_CHARS);
      const match = /LISTENING (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The test server exited during start-up (code ${child.exitCode}):\n${output}`));
    });
  });

  const stopWith = async (signal: NodeJS.Signals) => {
    if (!ended()) {
      child.kill(signal);
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_GRACE_MS)),
      ]);
      if (!stopped) {
        child.kill('SIGKILL');
        await exited;
      }
    }
  };

  let url: string;
  try {
    url = await listening;
  } catch (error) {
    await stopWith('SIGKILL');
    removeOwnDataDir();
    throw error;
  }
  return {
    url,
    dataDir: config.dataDir,
    kill: () => stopWith('SIGKILL'),
    async close() {
      await stopWith('SIGTERM');
      removeOwnDataDir();
    },
  };
}
