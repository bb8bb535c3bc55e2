// The addresses this server is reached at: the only host names it answers to and, with ALLOWED_ORIGINS, the only
// origins whose pages may open its WebSocket, so a page on a name that was rebound to this machine reaches nothing.
import type { IncomingMessage } from 'node:http';

import { HEALTH_PATH, METRICS_PATH } from '../../../protocol/http.js';

export const WRONG_HOST_MESSAGE =
  'This server does not answer at this address; add it to PUBLIC_URL to use it.';

/**
 * The name in a Host header, as a URL gives it (lower case, IPv6 in brackets); null if malformed. The port does
 * not matter: a rebound name is a name of the attacker's, whatever port the page asks for.
 */
function hostnameOf(header: string | undefined): string | null {
  if (!header) return null;
  try {
    return new URL(`http://${header}`).hostname;
  } catch {
    return null;
  }
}

export class PublicAddresses {
  private _origins = new Set<string>();
  private _hostnames = new Set<string>();

  /**
   * `publicUrls` as configured; when none are, the loopback names on the port the server listens on, and the
   * listening address itself when it is one particular address.
   */
  constructor(
    private readonly _publicUrls: readonly string[],
    private readonly _listenHost: string,
  ) {}

  /** Known once the server listens, for a port chosen by the system. */
  listening(port: number): void {
    const urls = this._publicUrls.length > 0 ? this._publicUrls : this._defaults(port);
    this._origins = new Set(urls.map((url) => new URL(url).origin));
    this._hostnames = new Set(urls.map((url) => new URL(url).hostname));
  }

  get origins(): ReadonlySet<string> {
    return this._origins;
  }

  /** Whether the request names one of our addresses; the health check and the metrics answer at any address. */
  accepts(request: IncomingMessage): boolean {
    // Balancers probe health, and scrapers read the figures (behind their token), at an instance's own address.
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname === HEALTH_PATH || pathname === METRICS_PATH) return true;
    const hostname = hostnameOf(request.headers.host);
    return hostname !== null && this._hostnames.has(hostname);
  }

  private _defaults(port: number): string[] {
    const names = ['localhost', '127.0.0.1', '[::1]'];
    const listen = this._listenHost.includes(':') ? `[${this._listenHost}]` : this._listenHost;
    if (!['0.0.0.0', '[::]', ...names].includes(listen)) names.push(listen);
    return names.map((name) => `http://${name}:${port}`);
  }
}
