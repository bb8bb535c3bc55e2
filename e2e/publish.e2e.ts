// Publishing in Chromium at phone size: the source options, the confirmation page, the overlay with its progress,
// and the new item first in the feed of this browser and of another one watching.
import { expect, test } from '@playwright/test';

import { pageAt, PHONE, useFeedScene, videoPlays } from './feed_scene.js';
import { button } from './support/app_pages.js';
import { fixture, pick, share } from './support/publishing.js';

/**
 * Tests reach the app through `scene`, which signs browsers in and reads the server's newest
 * caption, while `pick` and `share` drive the form. A test signs in first, picks a file, then
 * either meets a refusal or follows the confirmation page until it closes. Checks that something
 * is absent come after a check that something is present, because a count of zero also holds on a
 * page not drawn yet.
 */
const scene = useFeedScene();

test.describe('publishing', () => {
  test('a photo from the gallery: no song field, the overlay, back on the options, first in both feeds', async ({
    page,
    browser,
  }) => {
    // The wait for the confirmation page to close may take 20 seconds alone, on top of two
    // sign-ins, so the limit leaves room for both.
    test.setTimeout(60_000);
    // A context of its own has its own cookies and storage, so the watcher can be signed in as
    // user 1 while `page` is user 0.
    const watcherContext = await browser.newContext(PHONE);
    const watcher = await watcherContext.newPage();
    // The watcher is in the feed before anything is published and is never reloaded, so the new
    // item has to reach a feed that is already open.
    await scene.signIn(watcher, 1);
    await scene.signIn(page, 0);

    await pick(page, 'Gallery', fixture('photo-2.jpg'));
    const confirm = page.getByTestId('confirm-screen');
    await expect(confirm.getByTestId('preview-photo')).toBeVisible();
    // The preview is visible by now, so a missing song field means a photo has none, not that the
    // form is still being drawn.
    await expect(confirm.getByLabel('Song Name')).toHaveCount(0);
    await share(page, { caption: 'Fresh from the hills', sensitive: true });
    await expect(page.getByTestId('upload-overlay')).toBeVisible();
    await expect(page.getByTestId('upload-overlay')).toContainText('Uploading');

    // Published: the confirmation page closes and the options are showing again.
    await expect(confirm).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('media-options-dialog')).toBeVisible();
    await button(page.getByTestId('media-options-dialog'), 'Cancel').tap();
    await page.getByRole('button', { name: 'Home', exact: true }).tap();

    for (const viewer of [page, watcher]) {
      const first = pageAt(viewer, 0);
      await expect(first.locator('.media-caption-text')).toHaveText('Fresh from the hills');
      await expect(first.getByTestId('sensitive-cover')).toBeVisible();
    }
    await watcherContext.close();
  });

  test('a video: the song field first, progress shown, and it plays in the feed', async ({ page }) => {
    // The two long waits below add up to 75 seconds (60 to publish, 15 to play), which leaves 15
    // for the other steps.
    test.setTimeout(90_000);
    await scene.signIn(page, 0);
    await pick(page, 'Gallery', fixture('video-2.mp4'));
    const confirm = page.getByTestId('confirm-screen');
    const preview = confirm.getByTestId('preview-video');
    await expect(preview).toBeVisible();
    // Looping, at full volume, at its own aspect ratio.
    expect(
      await preview.evaluate((video: HTMLVideoElement) => [
        video.loop,
        video.volume,
        getComputedStyle(video).objectFit,
      ]),
    ).toEqual([true, 1, 'contain']);
    // `allTextContents` reads at once without waiting, which works because the preview already
    // shows. It returns the labels in document order, so the comparison also proves that the song
    // field comes first.
    const labels = await confirm.locator('.text-input-label').allTextContents();
    expect(labels).toEqual(['Song Name', 'Caption']);
    await share(page, { song: 'Morning tune', caption: 'Moving pictures', sensitive: false });
    // Either stage is accepted, since compressing may already have given way to sending when the
    // text is read.
    await expect(page.getByTestId('upload-progress')).toContainText(/Compressing|Sending/);
    await expect(confirm).toHaveCount(0, { timeout: 60_000 });
    await button(page.getByTestId('media-options-dialog'), 'Cancel').tap();
    await page.getByRole('button', { name: 'Home', exact: true }).tap();
    const first = pageAt(page, 0);
    await expect(first.locator('.media-caption-text')).toHaveText('Moving pictures');
    await expect(first.locator('.media-caption-song')).toContainText('Morning tune');
    // A video just published needs time to load and start, so the question is asked repeatedly for
    // up to 15 seconds.
    await expect.poll(() => videoPlays(first), { timeout: 15_000 }).toBe(true);
  });

  test('a file named as a photo that is none is refused as soon as it is picked', async ({ page }) => {
    await scene.signIn(page, 0);
    // Name and MIME type agree on JPEG while the bytes are HTML, so only a look at the content can
    // refuse this file.
    await pick(page, 'Gallery', {
      name: 'holiday.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('<!doctype html><html><body>not a photo</body></html>'),
    });
    await expect(page.getByRole('status')).toContainText('is named as a photo but does not hold one');
    await expect(page.getByTestId('confirm-screen')).toHaveCount(0);
    await expect(page.getByTestId('media-options-dialog')).toBeVisible();
  });

  test('a photo in a format the server does not take: refused with its reason, the page keeps its entries, Share! again', async ({
    page,
  }) => {
    await scene.signIn(page, 0);
    // The head of a HEIC file: a photo to the browser, not one of the formats the server stores.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic', 'latin1'),
      Buffer.from([0, 0, 0, 0]),
      Buffer.from('mif1heic', 'latin1'),
      Buffer.alloc(64),
    ]);
    // Unlike the HTML file above, this one gets as far as the confirmation page, so the refusal
    // comes after sharing and the typed entries are there to be kept.
    await pick(page, 'Gallery', { name: 'IMG_0001.heic', mimeType: 'image/heic', buffer: heic });
    await share(page, { caption: 'kept caption', sensitive: true });
    const note = page.getByRole('status');
    await expect(note).toContainText('Error Uploading Image');
    await expect(note).toContainText('must be a JPEG, PNG, WebP, GIF or AVIF image');
    // The reader should get the sentence alone, without the bracketed service code in front of it.
    await expect(note).not.toContainText('[storage/');
    const confirm = page.getByTestId('confirm-screen');
    // The overlay has to go after a failure too, or the form beneath could not be used for another
    // try.
    await expect(page.getByTestId('upload-overlay')).toHaveCount(0);
    await expect(confirm.getByLabel('Caption')).toHaveValue('kept caption');
    await expect(confirm.getByRole('checkbox')).toBeChecked();
    await button(confirm, 'Share!').tap();
    await expect(note).toContainText('Error Uploading Image');
  });

  test('going back during an upload: it goes on, a second page keeps its own entries and stays open', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await scene.signIn(page, 0);
    // A slow uplink keeps the first upload running while the second page is used.
    const cdp = await context.newCDPSession(page);
    // Sent after the sign-in, so that only the publishing is slowed. Throughput is in bytes per
    // second: at 30,000, a body of 300,000 bytes needs about ten seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: 10_000_000,
      uploadThroughput: 30_000,
    });
    await pick(page, 'Gallery', fixture('photo-3.jpg'));
    await share(page, { caption: 'the slow one', sensitive: false });
    await expect(page.getByTestId('upload-overlay')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    const options = page.getByTestId('media-options-dialog');
    await expect(options).toBeVisible();

    // The options are already open after going back, so the file is chosen straight from them. The
    // wait starts before the tap because the chooser event can fire during it.
    const chooser = page.waitForEvent('filechooser');
    await button(options, 'Gallery').tap();
    await (await chooser).setFiles(fixture('photo-1.jpg'));
    const second = page.getByTestId('confirm-screen');
    await expect(second.getByLabel('Caption')).toHaveValue('');
    // The first upload is still running here, yet its overlay belongs to the page that was left
    // and must not cover this one.
    await expect(page.getByTestId('upload-overlay')).toHaveCount(0);
    // Typed while the first upload is still under way, so that its completion has something to
    // disturb.
    await second.getByLabel('Caption').fill('second page');

    // The server is asked rather than the screen, because the page on show gives no sign that the
    // other upload has finished.
    await expect.poll(() => scene.newestCaptionIs('the slow one'), { timeout: 60_000 }).toBe(true);
    // A throughput of -1 lifts the limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The finished upload closed nothing: the page on screen is the second one, with what was typed.
    await expect(second).toBeVisible();
    await expect(second.getByLabel('Caption')).toHaveValue('second page');
  });

  for (const [option, accept, capture] of [
    ['Gallery', 'image/*,video/*', null],
    ['Capture Image', 'image/*', 'environment'],
    ['Record Video', 'video/*', 'environment'],
  ] as const) {
    test(`"${option}" asks the picker for ${accept}${capture ? ' from the rear camera' : ''}`, async ({
      page,
    }) => {
      await scene.signIn(page, 0);
      await page.getByRole('button', { name: 'Add', exact: true }).tap();
      await button(page, 'Add Media').tap();
      const chooser = page.waitForEvent('filechooser');
      await button(page.getByTestId('media-options-dialog'), option).tap();
      const input = (await chooser).element();
      expect(await input.getAttribute('accept')).toBe(accept);
      expect(await input.getAttribute('capture')).toBe(capture);
      // Choosing no files stands for a picker closed empty-handed, after which the options must
      // still be there. Awaiting `chooser` a second time yields the same chooser.
      await (await chooser).setFiles([]);
      await expect(page.getByTestId('media-options-dialog')).toBeVisible();
    });
  }

  test('a file that is neither a photo nor a video opens nothing and says why', async ({ page }) => {
    await scene.signIn(page, 0);
    await pick(page, 'Gallery', {
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    await expect(page.getByText('Choose a photo or a video: this file is neither.')).toBeVisible();
    await expect(page.getByTestId('confirm-screen')).toHaveCount(0);
    await expect(page.getByTestId('media-options-dialog')).toBeVisible();
  });
});
