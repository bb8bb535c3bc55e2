// One address cannot hold the server's connections: silent and slow connections are closed, and an address over
// its caps is refused new connections and uploads while the health check, signed-in users and others go on.
import http from 'node:http';
import net from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { pngBytes } from '../../../testing/server/sample_files.js';
import { signUp, type TestAccount } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer, type TestSettings } from '../../../testing/server/test_server.js';

import { AUTH_ROUTES, filePath, HEALTH_PATH, RESUMABLE_UPLOADS_ROUTE } from '../../../protocol/http.js';
import { WS_PATH } from '../../../protocol/messages.js';

import type { ServerConfig } from '../config.js';

// Every loopback address reaches the server, so two of them play two client networks.
const BUSY = '127.0.0.2';
/**
 * The uninvolved network, which must go on being served while the busy one is at its cap.
 */
const OTHER = '127.0.0.3';

const databases = useTestDatabases();

/**
 * Held at module level because connect and request read the port from it, so serverWith must have
 * run before either is called.
 */
let server: TestServer | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // Test sockets go first, so stalled connections do not hold up the server's close. Taking them
  // out with splice also leaves the shared list empty for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

async function serverWith(settings: TestSettings): Promise<TestServer> {
  return (server = await startTestServer(settings));
}

/** A raw connection from `from`; resolves once connected. */
function connect(from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // The local address sets the source the server sees, and so which address the connection
    // counts against.
    const socket = net.connect({ host: '127.0.0.1', port: server!.port, localAddress: from }, () =>
      resolve(socket),
    );
    // The listener stays on after the promise has settled. Rejecting then does nothing, but a
    // later reset by the server would otherwise surface as an unhandled error event.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Milliseconds until the server closed the connection; Infinity when it is still open after `within`. */
function closedWithin(socket: net.Socket, within: number): Promise<number> {
  // Time runs from this call, not from when the socket connected.
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(Infinity), within);
    // Incoming data has to be read and discarded, or a paused socket might never reach its end and
    // report the close.
    socket.resume();
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

function request(
  from: string,
  method: string,
  route: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // With no agent each request opens a connection of its own, so it adds one to its address's
    // count while it runs.
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port: server!.port,
        localAddress: from,
        method,
        path: route,
        headers,
        agent: false,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const bearerOf = (account: TestAccount) => ({ authorization: `Bearer ${account.token}` });

describe('timeouts', () => {
  // Each row lowers one timeout to 400 ms. The first sends headers without the blank line that
  // ends them; the second raises the headers timeout to a minute, so only the idle timeout can
  // close the silent socket within the five seconds allowed.
  it.each<[string, Partial<ServerConfig>, (socket: net.Socket) => void]>([
    [
      'headers that never end',
      { headersTimeoutMs: 400 },
      (s) => s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
    ],
    ['a connection that says nothing', { idleTimeoutMs: 400, headersTimeoutMs: 60_000 }, () => undefined],
  ])('close %s', async (_case, settings, send) => {
    await serverWith(settings);
    const socket = await connect(OTHER);
    send(socket);
    expect(await closedWithin(socket, 5000)).toBeLessThan(5000);
  });

  it('close an upload whose body drips in a byte at a time', async () => {
    // The body must average 100 bytes a second over 300 ms windows, about 30 bytes each. One byte
    // every 100 ms brings about 3, yet the socket never falls silent for long, so this exercises
    // the rate rule and not the idle one.
    await serverWith({ bodyMinBytesPerSecond: 100, bodyRateWindowMs: 300 });
    const account = await signUp(server!.url);
    const socket = await connect(OTHER);
    socket.write(
      `PUT ${filePath('profilePics', account.uid)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${account.token}\r\n` +
        'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n',
    );
    // The server may close the socket between two ticks, so each tick checks that it can still be
    // written to.
    const drip = setInterval(() => socket.writable && socket.write('x'), 100);
    try {
      expect(await closedWithin(socket, 5000)).toBeLessThan(5000);
    } finally {
      clearInterval(drip);
    }
  });

  it('leaves no watch on a kept-alive connection once its bodies have come', async () => {
    await serverWith({});
    const served: net.Socket[] = [];
    // Collects the server's side of the connections, where leftover listeners would pile up; it
    // must be in place before the first request.
    server!.fastify.server.on('connection', (socket: net.Socket) => served.push(socket));
    // One kept-alive socket at most, so the requests follow each other on the same connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = () =>
      new Promise<void>((resolve, reject) => {
        const outgoing = http.request(
          { host: '127.0.0.1', port: server!.port, method: 'POST', path: AUTH_ROUTES.signOut, agent },
          (response) => response.resume().on('end', resolve),
        );
        outgoing.on('error', reject);
        outgoing.setHeader('content-type', 'application/json');
        outgoing.end('{}');
      });
    try {
      await post();
      // Measured after the first request, so listeners that belong to the connection itself are
      // part of the baseline and only growth per request shows.
      const before = served[0]!.listenerCount('close');
      for (let i = 0; i < 20; i++) await post();
      // Had the requests been spread over several connections, the listener count below would
      // prove nothing.
      expect(served).toHaveLength(1);
      expect(served[0]!.listenerCount('close')).toBe(before);
    } finally {
      agent.destroy();
    }
  });
});

describe('an address over its caps', () => {
  it('gets no more connections served, but the health check, its signed-in users and other addresses do', async () => {
    await serverWith({ connectionsPerAddress: 3 });
    const account = await signUp(server!.url);
    // Three open sockets that send nothing fill the cap of 3, so each later request from this
    // address arrives on a fourth connection.
    for (let k = 0; k < 3; k++) await connect(BUSY);
    expect(await request(BUSY, 'GET', AUTH_ROUTES.user)).toBe(429);
    expect(
      await request(BUSY, 'GET', WS_PATH, {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      }),
    ).toBe(429);
    expect(await request(BUSY, 'GET', HEALTH_PATH)).toBe(200);
    expect(await request(BUSY, 'GET', AUTH_ROUTES.user, bearerOf(account))).toBe(200);
    // The same request without a token gets 401 here, which shows that the 429 above came from the
    // cap and not from the missing sign-in.
    expect(await request(OTHER, 'GET', AUTH_ROUTES.user)).toBe(401);
  });
});

// The uploads under way are counted in the process, whatever keeps the data: the shared database too.
describe.each(STORES)('uploads of an address over its cap, on %s', (store) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await databases.open(store);
  });
  afterEach(async () => {
    // Closing the server here puts it before its database; clearing the variable then leaves the
    // hook at the top of the file nothing to close twice.
    await server?.close();
    server = undefined;
    await database.dispose();
  });

  it('may not start another upload while its others are under way; other addresses may', async () => {
    await serverWith({ ...database.overrides, uploadsPerAddress: 1 });
    const [first, second] = [await signUp(server!.url), await signUp(server!.url)];
    const stalled = await connect(BUSY);
    // Declares 100000 body bytes and sends 7, so the upload stays under way and holds the
    // address's single place.
    stalled.write(
      `PUT ${filePath('profilePics', first.uid)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${first.token}\r\n` +
        'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\npartial',
    );
    const picture = pngBytes(1000);
    // Sent by the second account for its own picture, so a refusal can only concern the address
    // the two share.
    const put = (from: string) =>
      request(
        from,
        'PUT',
        filePath('profilePics', second.uid),
        {
          ...bearerOf(second),
          'content-type': 'application/octet-stream',
          'content-length': String(picture.length),
        },
        picture,
      );
    // Polled because the raw write returns before the server has begun that upload. A put that
    // gets in earlier merely stores the same picture again.
    await expect.poll(() => put(BUSY)).toBe(429);
    expect(await put(OTHER)).toBe(200);
  });

  it('counts resumable uploads that start with bytes in their creation, as plain uploads are counted', async () => {
    await serverWith({ ...database.overrides, uploadsPerAddress: 1 });
    const [first, second] = [await signUp(server!.url), await signUp(server!.url)];
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    // The content type marks the request's body as the upload's first bytes, so creation and
    // transfer happen in one request.
    const creation = (account: TestAccount, length: number) =>
      `Tus-Resumable: 1.0.0\r\nUpload-Length: ${length}\r\n` +
      `Upload-Metadata: folder ${b64('profilePics')},name ${b64(account.uid)},filetype ${b64('image/png')}\r\n` +
      'Content-Type: application/offset+octet-stream\r\n';
    const stalled = await connect(BUSY);
    stalled.write(
      `POST ${RESUMABLE_UPLOADS_ROUTE} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${first.token}\r\n` +
        `${creation(first, 100000)}Content-Length: 100000\r\n\r\npartial`,
    );
    const picture = pngBytes(1000);
    const put = (from: string) =>
      request(
        from,
        'PUT',
        filePath('profilePics', second.uid),
        {
          ...bearerOf(second),
          'content-type': 'application/octet-stream',
          'content-length': String(picture.length),
        },
        picture,
      );
    // A plain put is refused while only a resumable creation is under way, so both kinds draw on
    // one count.
    await expect.poll(() => put(BUSY)).toBe(429);
    expect(await put(OTHER)).toBe(200);
  });
});
