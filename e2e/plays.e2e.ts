// Play counts in Chromium at phone size: a video played for two seconds counts once, in the feed and on the grid.
import { expect, type Locator, test } from '@playwright/test';

import { mediaItemName, pathText, PLAYS } from '../protocol/document_layout.js';

import { FEED, pageAt, useFeedScene } from './feed_scene.js';

const scene = useFeedScene();

/** Resolves once the video on `where` has played `seconds` more, loops included. */
function playsFor(where: Locator, seconds: number): Promise<void> {
  return where.locator('video').evaluate(
    (v: HTMLVideoElement, wanted) =>
      new Promise<void>((resolve) => {
        let played = 0;
        let last = v.currentTime;
        const onUpdate = () => {
          const step = v.currentTime - last;
          played += step < 0 ? v.currentTime : step;
          last = v.currentTime;
          if (played < wanted) return;
          v.removeEventListener('timeupdate', onUpdate);
          resolve();
        };
        v.addEventListener('timeupdate', onUpdate);
      }),
    seconds,
  );
}

test('a video played for two seconds counts one play, shown beside it and on its tile in the profile grid', async ({
  page,
}) => {
  const item = FEED[0];
  const owner = scene.seeded.media.find((m) => m.id === item)!.uid;
  const plays = scene.reader.documents.collection(pathText(PLAYS.collection(mediaItemName(item))));
  const before = await plays.count();

  await scene.signIn(page, 1);
  const first = pageAt(page, 0);
  await expect(first.getByTestId('play-count')).toHaveText(String(before + 1), { timeout: 20_000 });
  expect(await plays.count()).toBe(before + 1);

  // Playing on, loop after loop, counts nothing more within the hour.
  await playsFor(first, 3);
  expect(await plays.count()).toBe(before + 1);

  await first.getByRole('button', { name: 'Open profile' }).tap();
  const theirs = scene.seeded.media
    .filter((m) => m.uid === owner)
    .map((m) => m.id)
    .sort((a, b) => b - a);
  const tile = page
    .getByTestId('profile-screen')
    .last()
    .getByRole('list', { name: 'Media' })
    .getByRole('listitem')
    .nth(theirs.indexOf(item));
  await expect(tile.getByTestId('tile-play-count')).toHaveText(String(before + 1));
});
