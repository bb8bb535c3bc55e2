/*
 * Checks how refused frames turn into log lines, once through a real server whose output is
 * captured and parsed, and once through a bare `TransportLog` on a clock the test moves by hand.
 * Frames add up under the client's address across sockets, and a line comes out when `flush` finds
 * the count a minute old or when closing forces out the rest.
 */
import { expect, it } from 'vitest';

import { startTestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { WS_CLOSE_BAD_MESSAGE } from '../../../protocol/limits.js';

import { BAD_FRAMES_LOG, TransportLog } from './transport_log.js';

interface LogLine {
  level: number;
  msg: string;
  client?: string;
  frames?: number;
  reasons?: Record<string, number>;
}

it("logs sockets at debug and sums one client's bad frames into one line", async () => {
  const raw: string[] = [];
  const lines = () => raw.map((line) => JSON.parse(line) as LogLine);
  const server = await startTestServer({
    logLevel: 'debug',
    logDestination: { write: (line) => void raw.push(line) },
  });
  try {
    for (const _ of [1, 2, 3]) {
      const socket = await TestSocket.open(server.url);
      socket.ws.send('not json');
      expect((await socket.closed).code).toBe(WS_CLOSE_BAD_MESSAGE);
    }
    // A readable request with an unknown op is answered, not closed on, so one socket can add
    // four: 3 + 4 makes the 7 frames expected below.
    const steady = await TestSocket.open(server.url);
    for (let n = 0; n < 4; n++) {
      const reply = await steady.request({ op: 'nonsense' });
      expect(reply.ok).toBe(false);
    }
    steady.ws.close();
    await steady.closed;
  } finally {
    await server.close();
  }
  expect(lines().filter((line) => line.msg === BAD_FRAMES_LOG)).toEqual([
    expect.objectContaining({
      level: 40,
      client: '127.0.0.1',
      frames: 7,
      reasons: { 'not JSON': 3, 'invalid request': 4 },
    }),
  ]);
  const opened = lines().filter((line) => line.msg === 'socket opened');
  expect(opened).toHaveLength(4);
  expect(opened.every((line) => line.level === 20 && line.client === '127.0.0.1')).toBe(true);
});

it('writes a flood of bad frames from one client as one line a minute, each client on its own minute', () => {
  let now = 1_000_000;
  const warnings: { client?: string; frames?: number }[] = [];
  const log = new TransportLog(
    { debug: () => undefined, warn: (fields) => void warnings.push(fields), error: () => undefined },
    () => now,
  );
  const flood = (client: string, frames: number) => {
    for (let n = 0; n < frames; n++) log.badFrame(client, 'not JSON');
  };
  try {
    flood('10.0.0.1', 5000);
    now += 30_000;
    flood('10.0.0.2', 3);
    log.flush();
    expect(warnings).toEqual([]);

    // The first address started counting at 1,000,000 and it is now 1,060,000, exactly due; the
    // second started at 1,030,000 and waits.
    now += 30_000;
    flood('10.0.0.1', 1000);
    log.flush();
    expect(warnings).toEqual([expect.objectContaining({ client: '10.0.0.1', frames: 6000 })]);

    // These ten open a new count at 1,060,000, so at 1,090,000 only the second address is due.
    flood('10.0.0.1', 10);
    now += 30_000;
    log.flush();
    expect(warnings.map((line) => [line.client, line.frames])).toEqual([
      ['10.0.0.1', 6000],
      ['10.0.0.2', 3],
    ]);
  } finally {
    // Closing writes the ten frames whose minute is not up.
    log.close();
  }
  expect(warnings.map((line) => [line.client, line.frames])).toEqual([
    ['10.0.0.1', 6000],
    ['10.0.0.2', 3],
    ['10.0.0.1', 10],
  ]);
});
