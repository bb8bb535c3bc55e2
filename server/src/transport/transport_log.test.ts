import { expect, it } from 'vitest';

import { startTestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { WS_CLOSE_BAD_MESSAGE } from '../../../protocol/limits.js';

import { BAD_FRAMES_LOG } from './transport_log.js';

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
