// What a started server writes: its start line and failures away from any request go through its logger, as JSON
// lines when nobody reads them at a terminal.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { expect, it } from 'vitest';

import { startTestServer } from '../../testing/server/test_server.js';

import { reportFailure } from './failure_log.js';

interface LogLine {
  level: number;
  msg: string;
  url?: string;
  err?: { message: string };
}

it('writes its start line as a JSON line of its log under a supervisor', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Every line up to the start line is one of the log's, the start line too.
    const line = await new Promise<LogLine>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on('line', (text) => {
        try {
          const parsed = JSON.parse(text) as LogLine;
          if (parsed.msg.startsWith('Zorvel listening')) resolve(parsed);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    expect(line).toMatchObject({ level: 30, msg: `Zorvel listening on ${line.url}` });
    expect(line.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it("writes a failure found away from any request through the server's log", async () => {
  const lines: string[] = [];
  const server = await startTestServer({ logDestination: { write: (line) => void lines.push(line) } });
  try {
    reportFailure('A step after a commit failed', new Error('disk went away'));
  } finally {
    await server.close();
  }
  const written = lines.map((line) => JSON.parse(line) as LogLine);
  expect(written).toContainEqual(
    expect.objectContaining({
      level: 50,
      msg: 'A step after a commit failed',
      err: expect.objectContaining({ message: 'disk went away' }),
    }),
  );
});
