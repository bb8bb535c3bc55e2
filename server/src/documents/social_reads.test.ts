// What the social pages read from the server: e-mail addresses kept to their owners, like totals worked out by
// the server, and a removed account's follow markers gone with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bearer, signInAsGuest } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { registeredMember, type SocketMember, TestSocket } from '../../../testing/server/test_socket.js';

import { AUTH_ROUTES } from '../../../protocol/http.js';
import type { WireQuery, WireWrite } from '../../../protocol/messages.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { parseWrites } from './document_write.js';

const s = (v: string): WireValue => ({ s: v });
/**
 * An integer travels as decimal text, so `i(2)` gives `{ i: '2' }`.
 */
const i = (v: number): WireValue => ({ i: String(v) });

/**
 * One server and two registered accounts serve every test here, and what a test stores stays for
 * the next. The exact follow counts at the end hold only while no earlier test writes follow
 * markers for these accounts.
 */
let server: TestServer;
let owner: SocketMember;
let other: SocketMember;

beforeAll(async () => {
  server = await startTestServer();
  owner = await registeredMember(server.url, () => 'photo');
  other = await registeredMember(server.url, () => 'photo');
});

// When the set-up fails halfway, the later variables are still undefined; the optional calls then
// close what was started instead of throwing over the real error.
afterAll(async () => {
  owner?.socket.close();
  other?.socket.close();
  await server?.close();
});

/**
 * Gives undefined when the field is absent, which the tests tell apart from an address emptied to
 * `s('')`.
 */
function emailIn(data: unknown): WireValue | undefined {
  return (data as WireFields).email;
}

describe('e-mail addresses', () => {
  it('a get by the owner carries the whole address; by another account or a guest an empty text', async () => {
    const path = ['users', owner.uid];
    const own = await owner.socket.mustSucceed({ op: 'get', path });
    expect(emailIn(own.data)).toEqual(expect.objectContaining({ s: expect.stringContaining('@') }));

    const guest = await signInAsGuest(server.url);
    const guestSocket = await TestSocket.signedIn(server.url, guest.token);
    for (const reader of [other.socket, guestSocket]) {
      const seen = await reader.mustSucceed({ op: 'get', path });
      // The array comparison also fixes the order of the keys: the field has to stay in its place
      // with an emptied value, not be dropped from the document.
      expect(Object.keys(seen.data as WireFields)).toEqual(['name', 'profilePhoto', 'email', 'uid']);
      expect(emailIn(seen.data)).toEqual(s(''));
    }
    guestSocket.close();
  });

  it("a query hands the address only in the reader's own document; a live query hands none", async () => {
    const query: WireQuery = { path: ['users'] };
    const { docs } = (await owner.socket.mustSucceed({ op: 'query', query })) as {
      docs: { id: string; data: WireFields }[];
    };
    const byId = new Map(docs.map((d) => [d.id, d.data]));
    expect(emailIn(byId.get(owner.uid))).not.toEqual(s(''));
    expect(emailIn(byId.get(other.uid))).toEqual(s(''));

    const channel = await owner.socket.listen(query);
    const live = owner.socket.latest(channel)!;
    // Without this lower bound the loop below would pass on an empty list. With both accounts
    // present it also covers the owner's own document, which is emptied here although the plain
    // query above shows it.
    expect(live.docs.length).toBeGreaterThanOrEqual(2);
    for (const doc of live.docs) expect(doc.data.email).toEqual(s(''));
  });
});

describe('like totals', () => {
  it('sums the length of "likes" over the matching documents, whatever their status', async () => {
    const item = (n: number, likes: string[], status: string): WireWrite => ({
      kind: 'set',
      path: ['media', `Media ${n}`],
      data: { uid: s('sum-owner'), likes: { a: likes.map(s) }, status: s(status), id: i(n) },
    });
    // Goes straight to the engine as one unit without `authorize`, so the documents can name an
    // owner that is no registered account. One unit gives one outcome.
    const [outcome] = await server.documents.engine.commitGroup([
      {
        writes: parseWrites([
          item(1, ['a', 'b'], 'available'),
          item(2, ['c'], 'hidden'),
          item(3, [], 'available'),
        ]),
      },
    ]);
    expect(outcome).toEqual({ ok: true });
    const query: WireQuery = { path: ['media'], where: [{ field: 'uid', op: '==', value: s('sum-owner') }] };
    // The lengths are 2, 1 and 0, so the sum is 3; leaving out the document with status "hidden"
    // would give 2.
    expect(await owner.socket.mustSucceed({ op: 'sumLengths', query, field: 'likes' })).toEqual({ sum: 3 });
    // No document matches, and SQL's own sum over no rows is null, so this holds the reply to a
    // plain 0.
    const nobody: WireQuery = { path: ['media'], where: [{ field: 'uid', op: '==', value: s('no-one') }] };
    expect(await owner.socket.mustSucceed({ op: 'sumLengths', query: nobody, field: 'likes' })).toEqual({
      sum: 0,
    });
  });

  it('takes only a plain field name, which every engine can name in a JSON path', async () => {
    // The dot and the quote would change the meaning of a JSON path if they were put into it.
    // `request` is used because it hands back the refusal as a reply to look at.
    const reply = await owner.socket.request({
      op: 'sumLengths',
      query: { path: ['media'] },
      field: 'likes.a"',
    });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('is refused to a client that is not signed in', async () => {
    const anonymous = await TestSocket.signedIn(server.url, null);
    const reply = await anonymous.request({ op: 'sumLengths', query: { path: ['media'] }, field: 'likes' });
    expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    anonymous.close();
  });
});

describe('a removed account', () => {
  // One follow is two mirrored markers: `pair(A, B, 'set')` writes users/B/followers/A and
  // users/A/following/B. The data is empty, since the marker's existence is all that is counted.
  const pair = (follower: string, followed: string, kind: 'set' | 'delete'): WireWrite[] =>
    [
      ['users', followed, 'followers', follower],
      ['users', follower, 'following', followed],
    ].map((path) => (kind === 'set' ? { kind, path, data: {} } : { kind, path }));

  it('takes both markers of each of its follow relations with it, and leaves the others', async () => {
    const guest = await signInAsGuest(server.url);
    const guestSocket = await TestSocket.signedIn(server.url, guest.token);
    await guestSocket.mustSucceed({
      op: 'commit',
      writes: [...pair(guest.uid, owner.uid, 'set'), ...pair(guest.uid, other.uid, 'set')],
    });
    // The guest now stands on both sides of a follow: it follows two accounts and is followed by
    // one.
    await owner.socket.mustSucceed({ op: 'commit', writes: pair(owner.uid, guest.uid, 'set') });
    // This relation does not involve the guest, so both its markers must outlive the removal.
    await owner.socket.mustSucceed({ op: 'commit', writes: pair(owner.uid, other.uid, 'set') });
    const countOf = async (path: string[]) =>
      ((await owner.socket.mustSucceed({ op: 'count', query: { path } })) as { count: number }).count;
    // Shows that the marker was there, so the 0 after the removal cannot come from a write that
    // never happened.
    expect(await countOf(['users', owner.uid, 'followers'])).toBe(1);

    const removed = await fetch(server.url + AUTH_ROUTES.user, {
      method: 'DELETE',
      headers: bearer(guest),
    });
    expect(removed.status).toBe(204);

    expect(await countOf(['users', owner.uid, 'followers'])).toBe(0);
    // Went from 2 to 1: the guest's marker is gone and the owner's remains. The owner's
    // "following" list below drops from 2 to 1 in the same way.
    expect(await countOf(['users', other.uid, 'followers'])).toBe(1);
    expect(await countOf(['users', owner.uid, 'following'])).toBe(1);
    // The removed account's own lists must be empty too, not just its entries under other
    // accounts.
    expect(await countOf(['users', guest.uid, 'followers'])).toBe(0);
    expect(await countOf(['users', guest.uid, 'following'])).toBe(0);
    guestSocket.close();
  });
});
