// The hold: an item reported by enough registered accounts, each a day old when it reported and each from its own
// client address, leaves the feed pending review; guests never count. It runs on both document stores, as every
// decision shares its steps.
import { afterEach, describe, expect, it } from 'vitest';

import { media, reports, type Scene, type SceneMedia, users } from '../../../scripts/scenes.js';
import { useStoreServers } from '../../../testing/server/store_servers.js';
import { bearer, postJson, signUp, type TestAccount } from '../../../testing/server/test_client.js';
import { STORES } from '../../../testing/server/test_databases.js';
import type { TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { AUTH_ROUTES, type SessionResponse } from '../../../protocol/http.js';
import { ownItemPath, type OwnItemStatus } from '../../../protocol/moderation.js';
import { REPORT_REASONS, type ReportReason } from '../../../protocol/reports.js';

import type { ServerConfig } from '../config.js';
import { parseWrites } from '../documents/document_write.js';
import { HOLD_DECIDER } from './moderation_service.js';

const [NUDITY, VIOLENCE, , HATE] = REPORT_REASONS;
const DAY_MS = 24 * 60 * 60 * 1000;
const servers = useStoreServers();

/** A reporter by position, the reason, and (when not its own) the client address the report comes from. */
type Row = readonly [reporter: number, reason: ReportReason, address?: string];

describe.each(STORES)('the hold on much-reported items, on %s', (store) => {
  let server: TestServer;
  let scene: Scene;
  let reporters: TestAccount[];
  afterEach(async () => {
    scene.close();
  });

  /**
   * The scene's one member uploads the one item; reporters 1 to `count` are accounts of their own, `ageDays`
   * old (the sign-up time moved back, as time passing would leave it).
   */
  async function itemWith(
    count: number,
    settings: Partial<ServerConfig> = {},
    ageDays = 2,
  ): Promise<SceneMedia> {
    server = await servers.start(store, { trustProxy: true, ...settings });
    scene = await users(server.url, { count: 1 });
    const [item] = await media(scene, 1);
    reporters = [];
    for (let k = 0; k < count; k += 1) reporters.push(await signUp(server.url));
    await server.records.run(
      'UPDATE auth_users SET created_at = created_at - ? WHERE uid <> ?',
      ageDays * DAY_MS,
      scene.users[0]!.uid,
    );
    return item!;
  }

  /** Each report as the report dialog files it, from reporter k's own address 198.51.100.k unless given. */
  async function report(item: SceneMedia, rows: readonly Row[]): Promise<void> {
    for (const [at, reason, address = `198.51.100.${at}`] of rows) {
      const account = reporters[at - 1]!;
      const socket = await TestSocket.signedIn(server.url, account.token, {
        socket: { headers: { 'x-forwarded-for': address } },
      });
      const name = `Media ${item.id}`;
      await socket.mustSucceed({
        op: 'commit',
        writes: [
          { kind: 'set', path: ['reportMedia', name, reason, account.uid], data: {} },
          { kind: 'set', path: ['reportMedia', name], data: { veryfy: { b: false } } },
        ],
      });
      socket.close();
    }
  }

  const statusOf = async (item: SceneMedia) => (await server.moderation.show(`Media ${item.id}`)).status;

  it('hides an item once five distinct accounts reported it from five addresses, and lists it as held', async () => {
    const item = await itemWith(5);
    // The same account again, for another reason, is still one account.
    await report(item, [
      [1, VIOLENCE],
      [2, NUDITY],
      [3, VIOLENCE],
      [4, NUDITY],
      [1, HATE],
    ]);
    expect(await statusOf(item)).toBe('available');

    await report(item, [[5, NUDITY]]);
    const [listed] = await server.moderation.list();
    expect(listed).toMatchObject({
      name: `Media ${item.id}`,
      status: 'hidden',
      held: true,
      accounts: 5,
      counted: 5,
    });
    const shown = await server.moderation.show(`Media ${item.id}`);
    expect(shown.decisions).toEqual([
      expect.objectContaining({
        action: 'hold',
        by: HOLD_DECIDER,
        reason: 'Reported by 5 accounts at least 24 hours old, from 5 addresses',
      }),
    ]);
    expect((await fetch(item.mediaUrl)).status).toBe(404);
  });

  it('counts accounts reporting from one address as one', async () => {
    const item = await itemWith(6);
    await report(
      item,
      [1, 2, 3, 4, 5, 6].map((at) => [at, NUDITY, '203.0.113.99'] as const),
    );
    const shown = await server.moderation.show(`Media ${item.id}`);
    expect(shown).toMatchObject({ status: 'available', held: false, accounts: 6, counted: 6 });
    expect(new Set(shown.reporterList.map((r) => r.address))).toEqual(new Set(['203.0.113.99']));

    // The same accounts again from other addresses change nothing: a reporter keeps the address it first came from.
    await report(item, [
      [2, HATE, '203.0.113.1'],
      [3, HATE, '203.0.113.2'],
    ]);
    expect(await statusOf(item)).toBe('available');
  });

  it('gives no weight to accounts less than REPORT_ACCOUNT_MIN_AGE_HOURS old when they reported', async () => {
    const item = await itemWith(5, {}, 0.5);
    await report(
      item,
      [1, 2, 3, 4, 5].map((at) => [at, NUDITY] as const),
    );
    const shown = await server.moderation.show(`Media ${item.id}`);
    expect(shown).toMatchObject({ status: 'available', accounts: 5, counted: 0 });
    expect(shown.reporterList.map((r) => r.counted)).toEqual([false, false, false, false, false]);
  });

  it('takes accounts of any age with REPORT_ACCOUNT_MIN_AGE_HOURS=0', async () => {
    const item = await itemWith(2, { autoHideReports: 2, reportAccountMinAgeHours: 0 }, 0);
    await report(item, [
      [1, NUDITY],
      [2, NUDITY],
    ]);
    expect(await statusOf(item)).toBe('hidden');
  });

  it('tells the uploader alone why the item is held', async () => {
    const item = await itemWith(2, { autoHideReports: 2 });
    await report(item, [
      [1, NUDITY],
      [2, NUDITY],
    ]);
    const { email } = scene.users[0]!;
    const signedIn = await postJson(server.url, AUTH_ROUTES.signIn, { email, password: scene.password });
    const uploader = (await signedIn.json()) as SessionResponse;
    const own = await fetch(server.url + ownItemPath(`Media ${item.id}`), {
      headers: { authorization: `Bearer ${uploader.token}` },
    });
    expect(own.status).toBe(200);
    expect((await own.json()) as OwnItemStatus).toEqual({
      name: `Media ${item.id}`,
      status: 'hidden',
      held: true,
      decisions: [
        {
          action: 'hold',
          at: expect.any(String),
          reason: 'Reported by 2 accounts at least 24 hours old, from 2 addresses',
        },
      ],
    });
    for (const headers of [bearer(reporters[0]!), {}]) {
      const other = await fetch(server.url + ownItemPath(`Media ${item.id}`), { headers });
      expect(other.status).toBeGreaterThanOrEqual(401);
      expect(await other.text()).not.toContain('Reported by');
    }
  });

  it.each(['Media 9223372036854775807', 'Media -7'])(
    'holds and hides an item stored under %s, a name the number rules no longer give out',
    async (name) => {
      const item = await itemWith(2, { autoHideReports: 2 });
      // Stored as an older release let it be, past today's rules.
      const stored = (await server.documents.engine.get(['media', `Media ${item.id}`]))!;
      await server.documents.commitAsServer({
        writes: parseWrites([{ kind: 'set', path: ['media', name], data: JSON.parse(stored.json) }]),
      });
      const odd = { ...item, id: name.slice('Media '.length) as unknown as number };
      await report(odd, [
        [1, NUDITY],
        [2, NUDITY],
      ]);
      expect(await server.moderation.show(name)).toMatchObject({ status: 'hidden', held: true });
      await server.moderation.decide(name, 'restore', { by: 'tester' });
      expect((await server.moderation.decide(name, 'hide', { reason: 'test', by: 'tester' })).status).toBe(
        'hidden',
      );
    },
  );

  it('never hides for guests, however many sessions one device opens', async () => {
    const item = await itemWith(0);
    await reports(
      scene,
      item,
      Array.from({ length: 6 }, () => ['guest', NUDITY] as const),
    );
    const [listed] = await server.moderation.list();
    expect(listed).toMatchObject({ reporters: 6, accounts: 0, status: 'available', held: false });
  });

  it('keeps no queue entry for reports of a name that no item has', async () => {
    const item = await itemWith(1);
    await report({ ...item, id: 99 }, [[1, NUDITY]]);
    expect(await server.moderation.list()).toEqual([]);
  });

  it('never hides with AUTO_HIDE_REPORTS=0', async () => {
    const item = await itemWith(6, { autoHideReports: 0 });
    await report(
      item,
      [1, 2, 3, 4, 5, 6].map((at) => [at, NUDITY] as const),
    );
    expect(await statusOf(item)).toBe('available');
  });

  it('after a restore, holds again only on as many new accounts', async () => {
    const item = await itemWith(4, { autoHideReports: 2 });
    await report(item, [
      [1, NUDITY],
      [2, NUDITY],
    ]);
    expect(await statusOf(item)).toBe('hidden');

    await server.moderation.decide(`Media ${item.id}`, 'restore', { by: 'tester' });
    // Earlier reporters reporting again, and one new account, are not enough.
    await report(item, [
      [1, HATE],
      [3, NUDITY],
    ]);
    expect(await statusOf(item)).toBe('available');
    await report(item, [[4, NUDITY]]);
    expect(await statusOf(item)).toBe('hidden');
  });
});
