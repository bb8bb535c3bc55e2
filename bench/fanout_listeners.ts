// A load generator of the fan-out bench: holds its share of the listeners, of our server's feed and of the bare
// broadcast, and tells its parent when each of them got the next frame.
import WebSocket from 'ws';

import type { WireQuery } from '../protocol/messages.js';

import { clock } from './process_load.js';

/** The two crowds a generator holds: our server's feed listeners, and the bare broadcast's clients. */
export type Crowd = 'ours' | 'bare';

/** What the parent sends a load generator. */
export type ToFanoutListeners =
  | { kind: 'open'; crowd: 'ours'; url: string; count: number; token: string; query: WireQuery }
  | { kind: 'open'; crowd: 'bare'; url: string; count: number }
  | { kind: 'arm'; crowd: Crowd }
  | { kind: 'close'; crowd: Crowd };

/** What a load generator tells the parent. */
export type FromFanoutListeners =
  | { kind: 'opened'; frame: string }
  | { kind: 'armed' }
  /** The machine-wide clock at which each listener of the crowd got its frame. */
  | { kind: 'arrived'; times: number[] }
  | { kind: 'closed' };

const CONNECT_BATCH = 250;

function send(message: FromFanoutListeners): void {
  process.send!(message);
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Each listener's first frame after arming counts; the crowd reports once every listener has one. */
class Arrivals {
  private _armed = false;
  private _times: number[] = [];
  private _got = new Set<WebSocket>();
  size = 0;

  arm(): void {
    this._armed = true;
    this._times = [];
    this._got = new Set();
  }

  hit(ws: WebSocket): void {
    if (!this._armed || this._got.has(ws)) return;
    this._got.add(ws);
    this._times.push(clock());
    if (this._times.length < this.size) return;
    this._armed = false;
    send({ kind: 'arrived', times: this._times });
  }
}

async function inBatches<T>(count: number, make: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let k = 0; k < count; k += CONNECT_BATCH) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(CONNECT_BATCH, count - k) }, make))));
  }
  return out;
}

/** A feed listener: signs in, listens, and counts every frame after its first snapshot. */
function feedListener(
  url: string,
  token: string,
  query: WireQuery,
  arrivals: Arrivals,
  last: { text: string },
) {
  return async (): Promise<WebSocket> => {
    const ws = await open(url);
    await new Promise<void>((resolve) => {
      // The sign-in's reply, the listen's reply, then the first snapshot.
      let stage = 0;
      ws.on('message', (data: Buffer) => {
        if (stage === 3) {
          arrivals.hit(ws);
          return;
        }
        stage += 1;
        if (stage === 3) {
          last.text = data.toString();
          resolve();
        }
      });
      ws.send(JSON.stringify({ op: 'auth', id: 1, token }));
      ws.send(JSON.stringify({ op: 'listen', id: 2, query }));
    });
    return ws;
  };
}

const crowds: Record<Crowd, { arrivals: Arrivals; sockets: WebSocket[] }> = {
  ours: { arrivals: new Arrivals(), sockets: [] },
  bare: { arrivals: new Arrivals(), sockets: [] },
};

process.on('message', (message: ToFanoutListeners) => {
  const crowd = crowds[message.crowd];
  switch (message.kind) {
    case 'open': {
      const last = { text: '' };
      const make =
        message.crowd === 'ours'
          ? feedListener(message.url, message.token, message.query, crowd.arrivals, last)
          : async () => {
              const ws = await open(message.url);
              ws.on('message', () => crowd.arrivals.hit(ws));
              return ws;
            };
      void inBatches(message.count, make).then((sockets) => {
        crowd.sockets = sockets;
        crowd.arrivals.size = sockets.length;
        send({ kind: 'opened', frame: last.text });
      });
      return;
    }
    case 'arm':
      crowd.arrivals.arm();
      send({ kind: 'armed' });
      return;
    case 'close': {
      const closing = crowd.sockets.map((ws) => new Promise((resolve) => ws.once('close', resolve)));
      for (const ws of crowd.sockets) ws.terminate();
      crowd.sockets = [];
      void Promise.all(closing).then(() => send({ kind: 'closed' }));
      return;
    }
  }
});
