// One account commits at most at its rate, bursts of a few seconds' worth aside; other accounts are not held back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signUp } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { AccountWriteRate } from './account_write_rate.js';

// Checks the cap at two levels. The bucket class is first driven alone with a clock the test moves
// by hand, so refills are exact. Then a running server takes real commits over sockets, where time
// passes on its own and the number let through can only be bounded.
describe('the write rate of one account', () => {
  it('passes a burst of five seconds worth, then one commit per refill, per account', () => {
    let now = 0;
    // At 2 a second the bucket holds 2 * 5 = 10 commits. The clock is read on each take, so
    // raising `now` is enough to refill.
    const rate = new AccountWriteRate(2, () => now);
    for (let k = 0; k < 10; k += 1) rate.take('busy');
    expect(() => rate.take('busy')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    rate.take('someone else');
    // Half a second at 2 a second refills 0 + 0.5 * 2 = 1 commit, just enough for one take. The
    // refused take stored nothing, so it did not delay the refill.
    now += 500;
    rate.take('busy');
    expect(() => rate.take('busy')).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
  });

  it('takes everything with a rate of 0', () => {
    // A rate of 0 means a capacity of 0, which would refuse even the first take if the cap did not
    // return before computing it.
    const rate = new AccountWriteRate(0, () => 0);
    expect(() => {
      for (let k = 0; k < 1000; k += 1) rate.take('busy');
    }).not.toThrow();
  });
});

describe('commits over the socket with COMMITS_PER_ACCOUNT_PER_SECOND', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ commitsPerAccountPerSecond: 1 });
  });
  afterAll(() => server.close());

  it('refuses the commits past the burst with resource-exhausted, and lets another account write', async () => {
    const [busy, other] = [await signUp(server.url), await signUp(server.url)];
    const [busySocket, otherSocket] = [
      await TestSocket.signedIn(server.url, busy.token),
      await TestSocket.signedIn(server.url, other.token),
    ];
    // Reports are writes any account may make; all twelve arrive at once.
    const report = (n: number) => ({
      kind: 'set' as const,
      path: ['reportMedia', `Media ${n}`],
      data: { veryfy: { b: false } },
    });
    const replies = await Promise.all(Array.from({ length: 12 }, (_, n) => busySocket.commit(report(n))));
    // The burst is 1 * 5 = 5. A slow run may refill a commit or more before the last of the twelve
    // is counted, so five is a lower bound.
    expect(replies.filter((r) => r.ok).length).toBeGreaterThanOrEqual(5);
    expect(replies.filter((r) => !r.ok)).not.toHaveLength(0);
    expect(replies.find((r) => !r.ok)).toMatchObject({ error: { code: 'resource-exhausted' } });
    expect(await otherSocket.commit(report(0))).toMatchObject({ ok: true });
    busySocket.close();
    otherSocket.close();
  });

  it('lets 20 accounts that claim item numbers at once, twice each from a stale guess, claim every time', async () => {
    const claimers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const { uid, token } = await signUp(server.url);
        return { uid, socket: await TestSocket.signedIn(server.url, token) };
      }),
    );
    // Every claim guesses id 0, so at most one guess can be right. Two rounds cost each account
    // two commits, within its burst of five.
    const claimAll = () =>
      Promise.all(
        claimers.map(({ uid, socket }) =>
          socket.commit({
            kind: 'create',
            numbered: true,
            path: ['mediaNumbers'],
            data: { uid: { s: uid }, id: { i: '0' } },
          }),
        ),
      );
    // Past the burst, a cap of one a second would refuse an account that had to send its claim again per number taken.
    const replies = [...(await claimAll()), ...(await claimAll())];
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    const names = replies.flatMap((r) => (r.ok ? (r.result as { names: string[] }).names : []));
    // Forty claims must yield 0 to 39 with no gap or repeat. Both sides are sorted as text, so
    // "Media 10" before "Media 2" does no harm.
    expect(names.sort()).toEqual(Array.from({ length: 40 }, (_, n) => `Media ${n}`).sort());
    for (const { socket } of claimers) socket.close();
  });
});
