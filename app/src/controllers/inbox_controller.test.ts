// InboxController and ActivityBadgeController against a real backend: entries live and newest first, the badge
// counting what is unseen, and an open inbox clearing it for every badge of the account.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';
import { type RegisteredClient, registeredClient } from '../../../testing/app/sdk_clients.js';

import { FOLLOWERS, FOLLOWING, pathText } from '../../../protocol/document_layout.js';

import { closeController, registry } from '../platform/state/index.js';

import { ActivityBadgeController } from './activity_badge_controller.js';
import { BlockController } from './block_controller.js';
import { InboxController } from './inbox_controller.js';

let world: ControllerWorld;
const followers: RegisteredClient[] = [];

beforeAll(async () => {
  world = await startControllerWorld();
  registry.put(new BlockController());
  for (const name of ['Ada', 'Bea', 'Cy', 'Dee'])
    followers.push(await registeredClient(world.server.url, name));
});

afterAll(async () => {
  for (const client of followers) client.app.close();
  await world?.close();
});

function owner(): string {
  return world.scene.users[0]!.uid;
}

async function follow(follower: RegisteredClient): Promise<void> {
  const db = follower.app.documents;
  await db
    .batch()
    .set(db.doc(pathText(FOLLOWERS.doc(owner(), follower.uid))), {})
    .set(db.doc(pathText(FOLLOWING.doc(follower.uid, owner()))), {})
    .commit();
}

describe('the inbox and its badge', () => {
  it('count what came in, list it newest first while open, and clear the count on every badge', async () => {
    // Two badges of one account, as on two phones.
    const badges = [new ActivityBadgeController(owner()), new ActivityBadgeController(owner())];
    for (const badge of badges) badge.onInit();
    await follow(followers[0]!);
    await follow(followers[1]!);
    for (const badge of badges) await vi.waitFor(() => expect(badge.unseen.value).toBe(2));

    const inbox = new InboxController(owner());
    inbox.start();
    await vi.waitFor(() =>
      expect(inbox.entries.value.map((entry) => [entry.kind, entry.actorName])).toEqual([
        ['follow', 'Bea'],
        ['follow', 'Ada'],
      ]),
    );
    for (const badge of badges) await vi.waitFor(() => expect(badge.unseen.value).toBe(0));

    // What comes in while the inbox is open is seen as it arrives.
    await follow(followers[2]!);
    await vi.waitFor(() => expect(inbox.entries.value[0]?.actorName).toBe('Cy'));
    closeController(inbox);
    // Once closed, the next one counts alone: the one that came in while it was open was seen.
    await follow(followers[3]!);
    for (const badge of badges) await vi.waitFor(() => expect(badge.unseen.value).toBe(1));
    for (const badge of badges) closeController(badge);
  });
});
