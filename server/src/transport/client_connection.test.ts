// What one client may hold open (sockets and live queries, per account and per address), and a listen that
// races a change of sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signInAsGuest, type TestAccount } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import type { WireQuery } from '../../../protocol/messages.js';

const FEED: WireQuery = { path: ['media'], orderBy: { field: 'id', direction: 'desc' }, limit: 20 };
/**
 * A different limit makes a different query. Listening again to a channel the socket already holds
 * would give its place back and not move the count.
 */
const feedOf = (limit: number): WireQuery => ({ ...FEED, limit });

let server: TestServer;
const opened: TestSocket[] = [];

beforeAll(async () => {
  // All tests share this server and one address, so each must end with `closeAll()` or its sockets
  // count against the next. The caps are staggered: one account reaches 3 live queries before the
  // address reaches 5.
  server = await startTestServer({
    socketsPerAddress: 6,
    socketsPerAccount: 2,
    liveQueriesPerAccount: 3,
    liveQueriesPerAddress: 5,
  });
});

afterAll(async () => {
  for (const socket of opened) socket.close();
  await server?.close();
});

async function socketOf(account: TestAccount | null): Promise<TestSocket> {
  const socket = await TestSocket.signedIn(server.url, account?.token ?? null);
  opened.push(socket);
  return socket;
}

function closeAll(): Promise<unknown> {
  // Emptying the list first keeps `afterAll` from closing the same sockets again.
  const closing = opened.splice(0).map((socket) => {
    socket.close();
    return socket.closed;
  });
  return Promise.all(closing);
}

describe('caps', () => {
  it('refuses a socket past the per-address cap at the handshake, idle or not, until one closes', async () => {
    for (let k = 0; k < 6; k++) await socketOf(null);
    await expect(TestSocket.open(server.url)).rejects.toThrow('handshake refused: 429');
    opened.pop()!.close();
    // The server frees the place when it sees the socket close, some time after the client's call,
    // so the handshake is retried. Each successful probe closes itself and isn't added to
    // `opened`.
    await expect
      .poll(async () => {
        const socket = await TestSocket.open(server.url).catch(() => null);
        socket?.close();
        return socket !== null;
      })
      .toBe(true);
    await closeAll();
  });

  it('refuses an account a socket past its cap with "resource-exhausted", and lets others in', async () => {
    const ann = await signInAsGuest(server.url);
    await socketOf(ann);
    await socketOf(ann);
    // Opened with no account, so it takes none of ann's 2 places until it sends her token.
    const third = await socketOf(null);
    expect(await third.request({ op: 'auth', token: ann.token })).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    // The refusal left this socket open and signed out, so the same socket can still sign in as
    // another guest.
    expect(await third.request({ op: 'auth', token: (await signInAsGuest(server.url)).token })).toMatchObject(
      { ok: true },
    );
    await closeAll();
  });

  it('counts live queries per account across its sockets, and per address across accounts', async () => {
    const ann = await signInAsGuest(server.url);
    const [a1, a2] = [await socketOf(ann), await socketOf(ann)];
    await a1.listen(feedOf(1));
    await a1.listen(feedOf(2));
    // Two on the first socket and one here make ann's 3, so the fourth is refused although this
    // socket holds only one.
    const third = await a2.listen(feedOf(3));
    expect(await a2.request({ op: 'listen', query: feedOf(4) })).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted', message: expect.stringContaining('account') },
    });
    await a2.mustSucceed({ op: 'unlisten', channel: third });
    await a2.listen(feedOf(4));

    // Ann still holds 3 and bob adds 2, which fills the address's 5. His third is within his own
    // cap of 3, so the refusal must name the network.
    const bob = await socketOf(await signInAsGuest(server.url));
    await bob.listen(feedOf(5));
    await bob.listen(feedOf(6));
    expect(await bob.request({ op: 'listen', query: feedOf(7) })).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted', message: expect.stringContaining('network') },
    });
    await closeAll();
  });
});

describe('a listen racing a change of sign-in', () => {
  it('delivers nothing once the socket signed out in the same tick', async () => {
    const guest = await signInAsGuest(server.url);
    const socket = await socketOf(guest);
    // Neither request is awaited before the next is sent: the listen starts under the guest's
    // sign-in, and the sign-out changes it before the first result can join a channel.
    const listening = socket.request({ op: 'listen', query: FEED });
    const signedOut = socket.request({ op: 'auth', token: null });
    expect(await signedOut).toMatchObject({ ok: true, result: { uid: null } });
    expect(await listening).toMatchObject({ ok: false, error: { code: 'aborted' } });
    // A request after both replies: had a snapshot been sent, it would have arrived before this answer.
    await socket.request({ op: 'get', path: ['media', 'Media 0'] });
    expect(socket.snapshots.size).toBe(0);
    expect(server.documents.liveChannelCount).toBe(0);
    await closeAll();
  });
});
