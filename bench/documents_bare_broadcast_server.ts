// The reference for live-query fan-out: a bare ws server that sends one stored frame to every other client on "go".
import { type WebSocket, WebSocketServer } from 'ws';

import { answerParent } from './process_load.js';

if (!process.send) throw new Error('run with an IPC channel to the parent');

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
let frame: Buffer = Buffer.alloc(0);

wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data: Buffer) => {
    if (data.subarray(0, 4).toString() === 'set:') {
      frame = Buffer.from(data.subarray(4));
      ws.send('ok');
      return;
    }
    for (const client of wss.clients) if (client !== ws) client.send(frame, { binary: false });
  });
});

wss.on('listening', () => {
  const address = wss.address();
  process.send!({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
});
answerParent();
process.on('SIGTERM', () => process.exit(0));
