// The address of the client behind a request, as the per-address limits count it, with or without a proxy in front.
import type { IncomingMessage } from 'node:http';

export const PROXY_SEEN_WARNING =
  'Requests carry X-Forwarded-For but TRUST_PROXY is off: every client behind the proxy shares one address, ' +
  'so the per-address limits treat them as one. Set TRUST_PROXY=true if this server runs behind your own proxy.';

/** An IPv4 peer seen through an IPv6 socket is still that IPv4 peer. */
function plain(ip: string): string {
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice('::ffff:'.length) : ip;
}

export class ClientAddresses {
  private _warned = false;

  constructor(
    /** Behind a proxy we run, the client is the address that proxy appended last to X-Forwarded-For. */
    private readonly _trustProxy: boolean,
    private readonly _warn: (message: string) => void,
  ) {}

  of(request: IncomingMessage): string {
    const peer = plain(request.socket.remoteAddress ?? '');
    const header = request.headers['x-forwarded-for'];
    if (header === undefined) return peer;
    if (!this._trustProxy) {
      if (!this._warned) this._warn(PROXY_SEEN_WARNING);
      this._warned = true;
      return peer;
    }
    const hops = (Array.isArray(header) ? header.join(',') : header).split(',');
    const last = hops[hops.length - 1]!.trim();
    return last === '' ? peer : plain(last);
  }
}
