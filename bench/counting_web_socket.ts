// A WebSocket for the app's backend client that counts every byte it sends and receives, all sockets together.
import type { ClientRequestArgs } from 'node:http';

import { type ClientOptions, WebSocket } from 'ws';

export class CountingWebSocket extends WebSocket {
  static bytes = 0;

  constructor(
    address: string | URL,
    protocols?: string | string[],
    options?: ClientOptions | ClientRequestArgs,
  ) {
    super(address, protocols, options);
    this.on('message', (data: Buffer) => {
      CountingWebSocket.bytes += data.length;
    });
  }

  override send(data: unknown, ...rest: unknown[]): void {
    CountingWebSocket.bytes += Buffer.byteLength(data as string);
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}
