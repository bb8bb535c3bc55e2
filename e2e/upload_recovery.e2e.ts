// An upload that meets the real world: a few seconds offline while sending, a reload in the middle, and the word
// that says it went out.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';

import { pageAt, useFeedScene } from './feed_scene.js';
import { button } from './support/app_pages.js';
import { backToFeed, fixture, pick, share } from './support/publishing.js';

const scene = useFeedScene();

/** An uplink slow enough that sending a photo of tens of kilobytes takes several seconds; `offline` cuts it. */
async function slowUplink(context: BrowserContext, page: Page, bytesPerSecond: number) {
  const cdp = await context.newCDPSession(page);
  const set = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 20,
      downloadThroughput: 10_000_000,
      uploadThroughput: bytesPerSecond,
    });
  await set(false);
  return {
    /** The browser's offline switch, and the throttled link with it, so that the transfer on it breaks off. */
    offline: async (offline: boolean) => {
      await context.setOffline(offline);
      await set(offline);
    },
  };
}

/** Waits until the overlay says some, not all, of the file was sent. */
async function partlySent(page: Page): Promise<void> {
  await expect(page.getByTestId('upload-progress')).toHaveText(/Sending ([1-9]|[1-9]\d) %/, {
    timeout: 20_000,
  });
}

test('after "Share!" the options come back with "Posted" over them', async ({ page }) => {
  await scene.signIn(page, 0);
  await pick(page, 'Gallery', fixture('photo-4.jpg'));
  await share(page, { caption: 'said out loud', sensitive: false });
  await expect(page.getByTestId('media-options-dialog')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('status')).toContainText('Posted');
  await expect.poll(() => scene.newestCaptionIs('said out loud')).toBe(true);
});

test('offline for a while during "Sending": the upload waits, then goes on and publishes', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await scene.signIn(page, 0);
  const link = await slowUplink(context, page, 12_000);
  await pick(page, 'Gallery', fixture('photo-3.jpg'));
  await share(page, { caption: 'through the tunnel', sensitive: false });
  await partlySent(page);
  await link.offline(true);
  await expect(page.getByTestId('upload-progress')).toContainText('Waiting for the network');
  await expect(page.getByRole('status')).not.toContainText('Error Uploading');
  await link.offline(false);
  await backToFeed(page, 60_000);
  await expect(pageAt(page, 0).locator('.media-caption-text')).toHaveText('through the tunnel');
});

test('a reload during an upload warns first, then offers "Finish publishing?" and publishes with the entries kept', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await scene.signIn(page, 0);
  await slowUplink(context, page, 12_000);
  await pick(page, 'Gallery', fixture('photo-3.jpg'));
  await share(page, { caption: 'finished after a reload', sensitive: true });
  await partlySent(page);

  const warned = page.waitForEvent('dialog').then(async (dialog) => {
    const type = dialog.type();
    await dialog.accept();
    return type;
  });
  await page.reload();
  expect(await warned).toBe('beforeunload');

  const offer = page.getByTestId('finish-publishing-dialog');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(offer).toContainText('Finish publishing?');
  await expect(offer).toContainText('finished after a reload');
  await button(offer, 'Publish').tap();
  await expect(page.getByRole('status')).toContainText('Posted', { timeout: 60_000 });

  const newest = await scene.reader.documents.collection('media').orderBy('id', 'desc').limit(1).get();
  const doc = newest.docs[0]!;
  expect([doc.get('caption'), doc.get('isSensitive'), doc.get('songName')]).toEqual([
    'finished after a reload',
    true,
    '',
  ]);
  await expect(pageAt(page, 0).getByTestId('sensitive-cover')).toBeVisible();
  // Offered once: another reload asks nothing.
  await page.reload();
  await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
  await expect(page.getByTestId('finish-publishing-dialog')).toHaveCount(0);
});
