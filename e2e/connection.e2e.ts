// What the feed does when the network is unreliable: a bar while the server cannot be reached, a like that did
// not go through says so, and a tap sends the change the screen showed.
import { expect, type Page, test } from '@playwright/test';

import { LIVE_BATCH, WS_PATH } from '../protocol/messages.js';

import { FieldValue } from '../app/src/platform/backend/index.js';

import { pageAt, useFeedScene } from './feed_scene.js';
import { button } from './support/app_pages.js';

const scene = useFeedScene();

/**
 * Passes the page's socket through, holding back live-query results from the server while `hold` is on, so the
 * screen keeps showing what it showed; also resolves each commit's reply as it comes back.
 */
async function throughGate(page: Page) {
  const gate = { hold: false, held: [] as (() => void)[], commitReplies: 0 };
  const commitIds = new Set<number>();
  await page.routeWebSocket(new RegExp(`${WS_PATH}$`), (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { op?: string; id?: number };
      if (parsed.op === 'commit' && typeof parsed.id === 'number') commitIds.add(parsed.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { op?: string; id?: number };
      if (parsed.op === 'reply' && typeof parsed.id === 'number' && commitIds.has(parsed.id))
        gate.commitReplies += 1;
      if (gate.hold && (parsed.op === 'snapshot' || parsed.op === 'change' || parsed.op === LIVE_BATCH))
        gate.held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return {
    gate,
    release: () => {
      gate.hold = false;
      for (const send of gate.held.splice(0)) send();
    },
  };
}

test('offline: a bar says so, and it goes once the network is back', async ({ page, context }) => {
  await scene.signIn(page, 0);
  await expect(page.getByTestId('connection-bar')).toHaveCount(0);
  await context.setOffline(true);
  await expect(page.getByTestId('connection-bar')).toHaveText('Offline, reconnecting…');
  await context.setOffline(false);
  await expect(page.getByTestId('connection-bar')).toHaveCount(0, { timeout: 20_000 });
});

test('a tap on the heart sends the change the screen shows, whatever the item says meanwhile', async ({
  page,
}) => {
  const { gate, release } = await throughGate(page);
  await scene.signIn(page, 0);
  const first = pageAt(page, 0);
  const heart = button(first, 'Like');
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  const id = Number(await first.getByTestId('media-page').getAttribute('data-media-id'));
  const uid = scene.seeded.users[0]!.uid;

  // The same account likes the item on another device; this screen has not heard of it yet.
  gate.hold = true;
  await scene.mediaDoc(id).update({ likes: FieldValue.arrayUnion(uid) });
  await expect.poll(() => gate.held.length).toBeGreaterThan(0);
  await expect(heart).toHaveAttribute('aria-pressed', 'false');

  // The person sees an empty heart and taps it: they mean to like.
  const before = gate.commitReplies;
  await heart.tap();
  await expect.poll(() => gate.commitReplies).toBe(before + 1);
  expect((await scene.mediaDoc(id).get()).get('likes')).toEqual([uid]);

  // Two quick taps more on the heart the screen still shows empty: one request at a time, each meaning "like".
  await heart.tap();
  await heart.tap();
  await expect.poll(() => gate.commitReplies).toBe(before + 3);
  expect((await scene.mediaDoc(id).get()).get('likes')).toEqual([uid]);

  release();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(first.getByTestId('like-count')).toHaveText('1');
});
