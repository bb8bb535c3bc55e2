// A long caption in the feed: two lines with "more", the sensitive cover's button still in reach, and the
// caption's length limit counted on the confirmation page.
import { expect, test } from '@playwright/test';

import { pageAt, useFeedScene } from './feed_scene.js';
import { button } from './support/app_pages.js';
import { backToFeed, fixture, pick, share } from './support/publishing.js';

const scene = useFeedScene();
const LONG_CAPTION = Array.from({ length: 100 }, (_, k) => `word${k}`).join(' ');

test('a sensitive item with a 600-character caption opens with "See Content"; "more" shows the caption whole', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await scene.signIn(page, 0);
  await pick(page, 'Gallery', fixture('photo-2.jpg'));
  await share(page, { caption: LONG_CAPTION, sensitive: true });
  await backToFeed(page);

  const first = pageAt(page, 0);
  await expect(first.locator('.media-caption-text')).toHaveText(LONG_CAPTION);
  // Held to two lines.
  const lines = await first
    .locator('.media-caption-text')
    .evaluate((p) => p.clientHeight / parseFloat(getComputedStyle(p).lineHeight));
  expect(Math.round(lines)).toBe(2);

  await button(first, 'more').tap();
  const full = page.getByTestId('caption-dialog');
  await expect(full).toContainText(LONG_CAPTION);
  await button(full, 'Close').tap();
  await expect(full).toHaveCount(0);

  // The tap must land on the button itself, not on a caption drawn over it.
  await button(first.getByTestId('sensitive-cover'), 'See Content').tap();
  await expect(first.getByTestId('sensitive-cover')).toHaveCount(0);
});

test('the caption counter counts characters as people do, and a caption past 2200 is refused with the entries kept', async ({
  page,
}) => {
  await scene.signIn(page, 0);
  await pick(page, 'Gallery', fixture('photo-1.jpg'));
  const confirm = page.getByTestId('confirm-screen');
  const caption = confirm.getByLabel('Caption');
  // An emoji is one character, though two UTF-16 units.
  await caption.fill('🌄'.repeat(10));
  await expect(confirm.getByTestId('caption-count')).toHaveText('10 / 2200');

  const tooLong = 'x'.repeat(2201);
  await caption.fill(tooLong);
  await expect(confirm.getByTestId('caption-count')).toHaveText('2201 / 2200');
  await button(confirm, 'Share!').tap();
  const note = page.getByRole('status');
  await expect(note).toContainText('Error Uploading Image');
  await expect(note).toContainText('at most 2200 characters');
  await expect(page.getByTestId('upload-overlay')).toHaveCount(0);
  await expect(caption).toHaveValue(tooLong);
});
