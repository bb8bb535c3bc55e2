// The hold: an item reported by enough distinct registered accounts leaves the feed pending review; guests never
// count. It runs on both document engines, as every decision shares its steps.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ServerConfig } from '../config.js';
import { PostgresCluster } from '../../../testing/server/postgres_cluster.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { signInAsGuest } from '../../../testing/server/test_client.js';
import { HATE, NUDITY, VIOLENCE, publishItem, report } from '../../../testing/server/report_scene.js';
import { registeredMember, TestSocket } from '../../../testing/server/test_socket.js';
import { HOLD_DECIDER } from './moderation_service.js';

let server: TestServer;
let cluster: PostgresCluster | null = null;
afterEach(() => server.close());

async function itemWith(overrides: Partial<ServerConfig> = {}) {
  server = await startTestServer({
    ...overrides,
    ...(cluster && { databaseUrl: await cluster.createDatabase() }),
  });
  const uploader = await registeredMember(server.url, () => 'photo');
  return publishItem(server.url, uploader, 1);
}

const accounts = (n: number) =>
  Promise.all(Array.from({ length: n }, () => registeredMember(server.url, () => 'photo')));

async function guests(n: number) {
  const list = [];
  // One device: every guest session comes from the same address.
  for (let k = 0; k < n; k++) {
    const guest = await signInAsGuest(server.url);
    list.push({ ...guest, socket: await TestSocket.signedIn(server.url, guest.token) });
  }
  return list;
}

const statusOf = async (name: string) => (await server.moderation.show(name)).status;

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('the hold on much-reported items, on %s', (_engine, onPostgres) => {
  beforeAll(async () => {
    if (onPostgres) cluster = await PostgresCluster.start();
  });
  afterAll(async () => {
    await cluster?.stop();
    cluster = null;
  });

  it('hides an item once five distinct registered accounts reported it, and lists it as held', async () => {
    const item = await itemWith();
    const reporters = await accounts(5);
    for (const [k, reporter] of reporters.slice(0, 4).entries()) {
      await report(reporter, item.name, k % 2 ? NUDITY : VIOLENCE);
    }
    // The same account again, for another reason, is still one account.
    await report(reporters[0]!, item.name, HATE);
    expect(await statusOf(item.name)).toBe('available');

    await report(reporters[4]!, item.name, NUDITY);
    const [listed] = await server.moderation.list();
    expect(listed).toMatchObject({ name: item.name, status: 'hidden', held: true, accounts: 5 });
    const shown = await server.moderation.show(item.name);
    expect(shown.decisions).toEqual([
      expect.objectContaining({ action: 'hold', by: HOLD_DECIDER, reason: 'Reported by 5 accounts' }),
    ]);
    expect((await fetch(item.mediaUrl)).status).toBe(404);
  });

  it('never hides for guests, however many sessions one device opens', async () => {
    const item = await itemWith();
    for (const guest of await guests(6)) await report(guest, item.name, NUDITY);
    const [listed] = await server.moderation.list();
    expect(listed).toMatchObject({ reporters: 6, accounts: 0, status: 'available', held: false });
  });

  it('keeps no queue entry for reports of a name that no item has', async () => {
    await itemWith();
    const [reporter] = await accounts(1);
    await report(reporter!, 'Media 99', NUDITY);
    expect(await server.moderation.list()).toEqual([]);
  });

  it('never hides with AUTO_HIDE_REPORTS=0', async () => {
    const item = await itemWith({ autoHideReports: 0 });
    for (const reporter of await accounts(6)) await report(reporter, item.name, NUDITY);
    expect(await statusOf(item.name)).toBe('available');
  });

  it('after a restore, holds again only on as many new accounts', async () => {
    const item = await itemWith({ autoHideReports: 2 });
    const [a, b, c, d] = await accounts(4);
    await report(a!, item.name, NUDITY);
    await report(b!, item.name, NUDITY);
    expect(await statusOf(item.name)).toBe('hidden');

    await server.moderation.decide(item.name, 'restore', { by: 'tester' });
    // Earlier reporters reporting again, and one new account, are not enough.
    await report(a!, item.name, HATE);
    await report(c!, item.name, NUDITY);
    expect(await statusOf(item.name)).toBe('available');
    await report(d!, item.name, NUDITY);
    expect(await statusOf(item.name)).toBe('hidden');
  });
});
