// The reference for document writes: a bare ws server that answers every message at once, as our server acknowledges
// a commit, with no database and no parsing beyond finding the message's id.
import { type WebSocket, WebSocketServer } from 'ws';

import { answerParent } from './process_load.js';

if (!process.send) throw new Error('run with an IPC channel to the parent');

const ID_KEY = '"id":';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data: Buffer) => {
    // The bench's clients write the id last, so it is found from the end without reading the message whole.
    const text = data.toString();
    const at = text.lastIndexOf(ID_KEY) + ID_KEY.length;
    const id = text.slice(at, text.indexOf('}', at));
    ws.send(`{"op":"reply","id":${id},"ok":true,"result":{}}`);
  });
});

wss.on('listening', () => {
  const address = wss.address();
  process.send!({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
});
answerParent();
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
