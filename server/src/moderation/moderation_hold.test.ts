// The hold: an item reported by enough distinct registered accounts leaves the feed pending review; guests never
// count. It runs on both document stores, as every decision shares its steps.
import { afterEach, describe, expect, it } from 'vitest';

import type { ServerConfig } from '../config.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { STORES, useTestDatabases, type TestDatabase } from '../../../testing/server/test_databases.js';
import { REPORT_REASONS } from '../../../protocol/reports.js';
import { media, reports, users, type Scene, type SceneMedia } from '../../../scripts/scenes.js';
import { HOLD_DECIDER } from './moderation_service.js';

const [NUDITY, VIOLENCE, , HATE] = REPORT_REASONS;
const databases = useTestDatabases();

describe.each(STORES)('the hold on much-reported items, on %s', (store) => {
  let database: TestDatabase;
  let server: TestServer;
  let scene: Scene;
  afterEach(async () => {
    scene.close();
    await server.close();
    await database.dispose();
  });

  /** Member 0 uploads the one item; members 1 and on are there to report it. */
  async function itemWith(members: number, settings: Partial<ServerConfig> = {}): Promise<SceneMedia> {
    database = await databases.open(store);
    server = await startTestServer({ ...database.overrides, ...settings });
    scene = await users(server.url, { count: members + 1 });
    const [item] = await media(scene, 1);
    return item!;
  }

  const statusOf = async (item: SceneMedia) => (await server.moderation.show(`Media ${item.id}`)).status;

  it('hides an item once five distinct registered accounts reported it, and lists it as held', async () => {
    const item = await itemWith(5);
    // The same account again, for another reason, is still one account.
    await reports(scene, item, [
      [1, VIOLENCE],
      [2, NUDITY],
      [3, VIOLENCE],
      [4, NUDITY],
      [1, HATE],
    ]);
    expect(await statusOf(item)).toBe('available');

    await reports(scene, item, [[5, NUDITY]]);
    const [listed] = await server.moderation.list();
    expect(listed).toMatchObject({ name: `Media ${item.id}`, status: 'hidden', held: true, accounts: 5 });
    const shown = await server.moderation.show(`Media ${item.id}`);
    expect(shown.decisions).toEqual([
      expect.objectContaining({ action: 'hold', by: HOLD_DECIDER, reason: 'Reported by 5 accounts' }),
    ]);
    expect((await fetch(item.mediaUrl)).status).toBe(404);
  });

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
    await reports(scene, { ...item, id: 99 }, [[1, NUDITY]]);
    expect(await server.moderation.list()).toEqual([]);
  });

  it('never hides with AUTO_HIDE_REPORTS=0', async () => {
    const item = await itemWith(6, { autoHideReports: 0 });
    await reports(
      scene,
      item,
      [1, 2, 3, 4, 5, 6].map((at) => [at, NUDITY] as const),
    );
    expect(await statusOf(item)).toBe('available');
  });

  it('after a restore, holds again only on as many new accounts', async () => {
    const item = await itemWith(4, { autoHideReports: 2 });
    await reports(scene, item, [
      [1, NUDITY],
      [2, NUDITY],
    ]);
    expect(await statusOf(item)).toBe('hidden');

    await server.moderation.decide(`Media ${item.id}`, 'restore', { by: 'tester' });
    // Earlier reporters reporting again, and one new account, are not enough.
    await reports(scene, item, [
      [1, HATE],
      [3, NUDITY],
    ]);
    expect(await statusOf(item)).toBe('available');
    await reports(scene, item, [[4, NUDITY]]);
    expect(await statusOf(item)).toBe('hidden');
  });
});
