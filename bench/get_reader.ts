// The writes bench's reader in a process of its own: one `get` after another with a pause between them, so its
// times are the server's and the network's, not those of the process that drives the writers.
import { TestSocket } from '../testing/server/test_socket.js';

/** What the parent sends the reader: its socket and path, then a run to start, to end, and the end of all. */
export type ToReader =
  | { kind: 'start'; url: string; token: string; path: string[]; pauseMs: number }
  | { kind: 'read' }
  | { kind: 'done' }
  | { kind: 'close' };

/** What the reader tells the parent: ready once signed in, then each run's answer times in ms. */
export type FromReader = { kind: 'ready' } | { kind: 'times'; times: number[] };

const tell = (message: FromReader) => process.send!(message);

let socket: TestSocket | null = null;
let path: string[] = [];
let pauseMs = 0;
let reading = false;

async function readUntilDone(): Promise<void> {
  const times: number[] = [];
  while (reading) {
    const started = performance.now();
    const reply = await socket!.request({ op: 'get', path });
    if (!reply.ok) throw new Error(`read refused: ${reply.error.code} ${reply.error.message}`);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  tell({ kind: 'times', times });
}

process.on('message', (message: ToReader) => {
  switch (message.kind) {
    case 'start':
      ({ path, pauseMs } = message);
      void TestSocket.signedIn(message.url, message.token).then((opened) => {
        socket = opened;
        tell({ kind: 'ready' });
      });
      return;
    case 'read':
      reading = true;
      void readUntilDone();
      return;
    case 'done':
      reading = false;
      return;
    case 'close':
      socket?.close();
      process.disconnect();
  }
});
