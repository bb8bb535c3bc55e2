// The upload controller in real Chromium against the real backend: numbering, compression levels, what is stored
// for a photo and its thumbnail, and what a failure leaves behind.
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, expect, type Page, test } from '@playwright/test';
import { build } from 'vite';

import { parseDocumentPath } from '../server/src/documents/document_path.js';
import { parseWrites } from '../server/src/documents/document_write.js';
import { REPO_ROOT } from '../testing/repo_root.js';
import { pngBytes } from '../testing/server/sample_files.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';

import { PHONE } from './feed_scene.js';
import type { LabOutcome, LabUpload } from './fixtures/upload_lab/lab.js';
import { exifFacts, jpegSize, withPhoneExif } from './support/phone_photo.js';

/**
 * Uploads run through a small lab page built once with Vite, and their results are read straight
 * from the backend. That page exposes `window.lab`, and the server under test serves it. A test
 * usually signs up through `labPage`, sends a file with `publish`, then compares the returned
 * outcome with the documents and files the server holds. `server` is replaced for every test, so
 * the first item is Media 0 each time, while `labDir` and the `accounts` counter outlive single
 * tests.
 */
const LAB = path.join(REPO_ROOT, 'e2e', 'fixtures', 'upload_lab');
const PASSWORD = 'upload-lab-password';
const fixture = (name: string) => fs.readFileSync(path.join(REPO_ROOT, 'scripts', 'fixtures', name));

let labDir: string;
let server: TestServer;
/**
 * Part of the sign-up email. `accounts++` runs without an await in between, so ten `labPage` calls
 * in parallel still get ten different addresses.
 */
let accounts = 0;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  labDir = await mkdtemp(path.join(tmpdir(), 'zorvel-upload-lab-'));
  // `configFile: false` keeps the repository's own Vite config out of this build. `emptyOutDir` is
  // set explicitly because the output folder lies outside `root`, where Vite does not empty it by
  // default.
  await build({
    configFile: false,
    root: LAB,
    logLevel: 'warn',
    build: { outDir: labDir, emptyOutDir: true },
  });
});
test.afterAll(() => rm(labDir, { recursive: true, force: true }));
// Each test starts on an empty backend of its own.
test.beforeEach(async () => {
  server = await startTestServer({ appDir: labDir });
});
test.afterEach(() => server.close());

/** A lab page signed in to a new account. */
async function labPage(page: Page, options: { withProfile?: boolean } = {}): Promise<string> {
  await page.goto(server.url);
  // Navigation can finish before the page's script has set `window.lab`, and calling it too early
  // would throw.
  await page.waitForFunction(() => 'lab' in window);
  await page.evaluate(() => window.lab.start());
  const email = `lab${process.pid}-${accounts++}@zorvel.test`;
  // `evaluate` passes a single argument to the page, so the values travel as one tuple; `as const`
  // keeps their separate types.
  return page.evaluate(
    ([mail, password, withProfile]) => window.lab.signUp(mail, password, 'Lab User', withProfile),
    [email, PASSWORD, options.withProfile ?? true] as const,
  );
}

/**
 * Runs one upload in the page and resolves with what the lab reports. The bytes cross into the
 * browser as base64 text. The type follows the lower-case extension: "holiday.jpg" is an image,
 * "clip.mp4" a video. `extra` is spread last, so it overrides any default.
 */
function publish(
  page: Page,
  file: Buffer,
  fileName: string,
  extra: Partial<LabUpload> = {},
): Promise<LabOutcome> {
  const upload: LabUpload = {
    base64: file.toString('base64'),
    fileName,
    type: /\.(jpe?g|png)$/.test(fileName) ? 'image' : 'video',
    songName: '',
    caption: 'from the lab',
    isSensitive: false,
    ...extra,
  };
  return page.evaluate((u) => window.lab.publish(u), upload);
}

/**
 * Reads the engine directly, not through the app. Field values come back tagged with their type,
 * such as `{ s: 'first' }` for a string and `{ i: '0' }` for an integer, which is why the
 * expectations below have that shape.
 */
async function mediaDoc(id: number): Promise<Record<string, unknown> | null> {
  const doc = await server.documents.engine.get(parseDocumentPath(['media', `Media ${id}`]));
  return doc ? (JSON.parse(doc.json) as Record<string, unknown>) : null;
}

/**
 * With no filter and no limit set, this counts the whole "media" collection.
 */
async function mediaCount(): Promise<number> {
  return server.documents.engine.count({
    collection: ['media'],
    equals: [],
    atLeast: null,
    oneOf: null,
    order: null,
    limit: null,
  });
}

/**
 * Looks the file up in the server's store but fetches its bytes over HTTP by download token, so
 * the tests see what a client would receive. Null means that no such file is stored.
 */
async function storedBytes(folder: 'media' | 'thumbnails', name: string): Promise<Buffer | null> {
  const object = await server.files.find({ folder, name });
  if (!object) return null;
  const response = await fetch(`${server.url}/v1/download/${object.downloadToken}`);
  return Buffer.from(await response.arrayBuffer());
}

/** An MP4 of exactly `size` bytes: the fixture clip with a "free" box after it, which players skip. */
function clipOfSize(size: number): Buffer {
  // An MP4 box starts with its length, four big-endian bytes that include the 8-byte head, and
  // then its four-letter type. `size` therefore has to exceed the clip by at least 8. If the clip
  // had 1,000,000 bytes, a `size` of 3,999,999 would need a box of 2,999,999.
  const clip = fixture('video-1.mp4');
  const free = Buffer.alloc(size - clip.length);
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4, 'latin1');
  return Buffer.concat([clip, free]);
}

test('the first upload into an empty collection is Media 0 everywhere, and the device keeps no files', async ({
  page,
}) => {
  const uid = await labPage(page);
  const outcome = await publish(page, fixture('photo-1.jpg'), 'IMG_0001.jpg', { caption: 'first' });
  expect(outcome).toMatchObject({
    published: true,
    snackbar: { title: 'Posted', message: 'Your image is in the feed.' },
    deviceFiles: [],
  });
  const doc = await mediaDoc(0);
  expect(doc).toMatchObject({
    id: { i: '0' },
    uid: { s: uid },
    caption: { s: 'first' },
    songName: { s: '' },
  });
  const object = (await server.files.find({ folder: 'media', name: 'Media 0' }))!;
  // The document's address has to carry the token of the very file stored under this number.
  expect((doc!.mediaUrl as { s: string }).s).toBe(`${server.url}/v1/download/${object.downloadToken}`);
  expect(await server.files.find({ folder: 'thumbnails', name: 'Media 0' })).not.toBeNull();
  // `arrayContaining` ignores order and further log lines.
  expect(outcome.logs).toEqual(
    expect.arrayContaining(['PathSupport /support', 'PathCache /cache', 'Path /documents']),
  );
  expect(outcome.logs.some((line) => /^outPath : \/cache\/out.+_IMG_0001\.jpg$/.test(line))).toBe(true);
});

/**
 * The two sides of the boundary: one byte below 4,000,000 still gets "very_high", and 4,000,000
 * itself gets "high".
 */
const QUALITY_BY_SIZE: [number, string][] = [
  [3_999_999, 'very_high'],
  [4_000_000, 'high'],
];
for (const [size, quality] of QUALITY_BY_SIZE) {
  test(`a video of ${size} bytes is compressed at "${quality}"`, async ({ page }) => {
    test.setTimeout(90_000);
    await labPage(page);
    const outcome = await publish(page, clipOfSize(size), 'clip.mp4', { songName: 'a song' });
    // A one-element `qualities` also shows that the video was compressed once, with no second try
    // at another level.
    expect(outcome).toMatchObject({ published: true, qualities: [quality], deviceFiles: [] });
    expect(outcome.logs.some((line) => /^Check \/Movies\/temp.+_clip\.mp4$/.test(line))).toBe(true);
    const stored = await storedBytes('media', 'Media 0');
    // Compressed, and never larger than what was picked; the thumbnail is a JPEG.
    expect(stored!.length).toBeLessThan(size);
    expect((await storedBytes('thumbnails', 'Media 0'))!.subarray(0, 3)).toEqual(
      Buffer.from([0xff, 0xd8, 0xff]),
    );
    expect(await mediaDoc(0)).toMatchObject({ mediaType: { s: 'Video' }, songName: { s: 'a song' } });
  });
}

test('a photo is stored with its pixels as picked but no maker or place, and its thumbnail has no EXIF', async ({
  page,
}) => {
  await labPage(page);
  const picked = withPhoneExif(fixture('photo-3.jpg'));
  const outcome = await publish(page, picked, 'holiday.jpg');
  expect(outcome.published).toBe(true);
  const stored = (await storedBytes('media', 'Media 0'))!;
  // Checks the input first: without a maker and place in the picked file, `names: false` on the
  // stored one would prove nothing.
  expect(exifFacts(picked)).toEqual({ hasExif: true, names: true, orientation: 6 });
  // An EXIF block remains because the orientation has to survive. The pixels are stored unturned,
  // so without it the photo would show sideways.
  expect(exifFacts(stored)).toEqual({ hasExif: true, names: false, orientation: 6 });
  // The compressed picture data, from the first quantisation table on, is the picked file's byte for byte.
  const pictureData = (jpeg: Buffer) => jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xdb])));
  expect(pictureData(stored).equals(pictureData(picked))).toBe(true);
  const thumbnail = (await storedBytes('thumbnails', 'Media 0'))!;
  expect(thumbnail.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect(exifFacts(thumbnail).hasExif).toBe(false);
  // Turned upright by the orientation (720×1280 stored sideways), and not enlarged to the 1920×1080 box.
  expect(jpegSize(picked)).toEqual({ width: 720, height: 1280 });
  expect(jpegSize(thumbnail)).toEqual({ width: 1280, height: 720 });
});

/**
 * The 1920×1080 box is covered, not fitted into: the larger of the two ratios sets the scale,
 * capped at 1. For 4000×3000 the ratios are 0.48 and 0.36, and 0.48 gives 1920×1440. For 3000×4000
 * they are 0.64 and 0.27, and 0.64 gives 1920×2560. For 1600×900 both are 1.2, so the size stays.
 */
const THUMBNAIL_SIZES: [string, number, number, { width: number; height: number }][] = [
  ['a landscape photo', 4000, 3000, { width: 1920, height: 1440 }],
  ['a portrait photo', 3000, 4000, { width: 1920, height: 2560 }],
  ['a photo no larger than the box', 1600, 900, { width: 1600, height: 900 }],
];
for (const [title, width, height, expected] of THUMBNAIL_SIZES) {
  test(`${title} of ${width}×${height} gets a ${expected.width}×${expected.height} thumbnail`, async ({
    page,
  }) => {
    await labPage(page);
    const photo = Buffer.from(
      await page.evaluate(([w, h]) => window.lab.drawnPhoto(w, h), [width, height] as const),
      'base64',
    );
    expect((await publish(page, photo, 'camera.jpg')).published).toBe(true);
    expect(jpegSize((await storedBytes('thumbnails', 'Media 0'))!)).toEqual(expected);
    // Only the thumbnail is scaled; the photo itself keeps its full size.
    expect(jpegSize((await storedBytes('media', 'Media 0'))!)).toEqual({ width, height });
  });
}

test('a video whose compression fails writes nothing to "media", "media/" or "thumbnails/"', async ({
  page,
}) => {
  await labPage(page);
  // The first 32 bytes are a real clip's, and the 5000 that follow are filler, so the file starts
  // like an MP4 but holds no video to compress.
  const broken = Buffer.concat([fixture('video-1.mp4').subarray(0, 32), Buffer.alloc(5000, 7)]);
  const outcome = await publish(page, broken, 'broken.mp4');
  expect(outcome).toMatchObject({ published: false, deviceFiles: [] });
  expect(outcome.snackbar).toEqual({
    title: 'Error Uploading Video',
    message: 'The video could not be compressed.',
  });
  expect(outcome.logs.some((line) => line.startsWith('ErrorCheck : '))).toBe(true);
  expect(await mediaCount()).toBe(0);
  expect(await server.files.find({ folder: 'media', name: 'Media 0' })).toBeNull();
  expect(await server.files.find({ folder: 'thumbnails', name: 'Media 0' })).toBeNull();
});

test('a failing thumbnail writes no document; the stored media file stays', async ({ page }) => {
  await labPage(page);
  // A PNG header with no picture after it: stored as a PNG, but no browser can draw it.
  const undrawable = pngBytes(1200);
  const outcome = await publish(page, undrawable, 'empty.png');
  expect(outcome.published).toBe(false);
  expect(outcome.snackbar?.title).toBe('Error Uploading Image');
  expect(await mediaCount()).toBe(0);
  // The media file goes up before the thumbnail is made, and the document comes last, so a failure
  // in between leaves a file that no item points to.
  expect(await server.files.find({ folder: 'media', name: 'Media 0' })).not.toBeNull();
});

test('a profile edit while the files go up gives the item the new name and picture', async ({ page }) => {
  const uid = await labPage(page);
  // The thumbnail, the last file, waits until the profile has changed, as an edit on another phone would change it.
  let release = (): void => {};
  // Two promises order the steps: `holding` resolves once the thumbnail request has arrived, and
  // `released` lets it continue. The empty functions are placeholders until the promise callbacks
  // assign the real ones.
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = (): void => {};
  const holding = new Promise<void>((resolve) => (held = resolve));
  await page.route('**/v1/files/thumbnails/**', async (route) => {
    held();
    await released;
    await route.continue();
  });
  // Not awaited here: the upload cannot finish before `release()`, so awaiting it now would hang
  // the test. The route has to be in place before this call.
  const outcome = publish(page, fixture('photo-1.jpg'), 'photo.jpg');
  await holding;
  // Committed before the release, so the profile has surely changed by the time the last file goes
  // through. An item filled from a profile read at the start would fail the check below.
  await server.documents.commitAsServer({
    writes: parseWrites([
      {
        kind: 'update',
        path: ['users', uid],
        data: { name: { s: 'Edited Meanwhile' }, profilePhoto: { s: 'https://pictures.test/edited' } },
      },
    ]),
  });
  release();
  expect((await outcome).published).toBe(true);
  expect(await mediaDoc(0)).toMatchObject({
    username: { s: 'Edited Meanwhile' },
    profilePhoto: { s: 'https://pictures.test/edited' },
  });
});

test('a missing "users" document stores nothing at all', async ({ page }) => {
  await labPage(page, { withProfile: false });
  const outcome = await publish(page, fixture('photo-1.jpg'), 'photo.jpg');
  expect(outcome.snackbar?.title).toBe('Error Uploading Image');
  // The snack bar title is the same as for a failing thumbnail; what differs is that the media
  // file was not stored either.
  expect(await server.files.find({ folder: 'media', name: 'Media 0' })).toBeNull();
  expect(await mediaCount()).toBe(0);
});

test("a photo over the size setting fails with the server's reason in the snack bar", async ({ page }) => {
  // The limit is given when a server starts, so the one from `beforeEach` is swapped for a
  // stricter one. Assigning it to `server` lets `afterEach` close the new one.
  await server.close();
  server = await startTestServer({ appDir: labDir, maxPhotoBytes: 10_000 });
  await labPage(page);
  const outcome = await publish(page, fixture('photo-2.jpg'), 'large.jpg');
  // 10,000 bytes divided by 1024 is 9.77, shown as 9.8 KiB.
  expect(outcome.snackbar).toEqual({
    title: 'Error Uploading Image',
    message: 'The photo is larger than the 9.8 KiB allowed.',
  });
  expect(await mediaCount()).toBe(0);
});

test('10 uploads started at once from 10 accounts give 10 distinct items', async ({ browser }) => {
  test.setTimeout(120_000);
  const pages = await Promise.all(Array.from({ length: 10 }, () => phonePage(browser)));
  // Sign-ups are all finished before the first upload starts, so the uploads overlap and compete
  // for the same numbers.
  const uids = await Promise.all(pages.map((page) => labPage(page)));
  const outcomes = await Promise.all(
    pages.map((page, k) => publish(page, fixture('photo-1.jpg'), 'same-name.jpg', { caption: `by ${k}` })),
  );
  expect(outcomes.map((o) => o.published)).toEqual(Array(10).fill(true));
  expect(await mediaCount()).toBe(10);
  // Reads numbers 0 to 9, so a gap in the numbering would give a null document and fail the test.
  const docs = await Promise.all(Array.from({ length: 10 }, (_, id) => mediaDoc(id)));
  // Ten documents and ten different uids with equal sets mean that each account has exactly one
  // item.
  expect(new Set(docs.map((doc) => (doc!.uid as { s: string }).s))).toEqual(new Set(uids));
  for (const [id, doc] of docs.entries()) {
    // Each item's files belong to its own uploader: nobody's upload replaced another's.
    expect((await server.files.find({ folder: 'media', name: `Media ${id}` }))!.ownerUid).toBe(
      (doc!.uid as { s: string }).s,
    );
  }
  await Promise.all(pages.map((page) => page.context().close()));
});

test('an upload after a deletion takes a number of its own', async ({ page }) => {
  await labPage(page);
  // Awaited one after the other, so "one" is Media 0 and "two" is Media 1.
  for (const caption of ['one', 'two']) await publish(page, fixture('photo-1.jpg'), 'p.jpg', { caption });
  const [outcome] = await server.documents.engine.commitGroup([
    { writes: parseWrites([{ kind: 'delete', path: ['media', 'Media 0'] }]) },
  ]);
  expect(outcome!.ok).toBe(true);
  expect(await publish(page, fixture('photo-1.jpg'), 'p.jpg', { caption: 'three' })).toMatchObject({
    published: true,
  });
  expect(await mediaDoc(1)).toMatchObject({ caption: { s: 'two' } });
  // One item is left after the deletion, so numbering by count would pick 1 and collide with
  // "two". The new item has to be 2, both in its path and in its `id` field.
  expect(await mediaDoc(2)).toMatchObject({ caption: { s: 'three' }, id: { i: '2' } });
});

/**
 * A new context has its own storage, so the ten pages stay signed in to ten different accounts.
 * The caller closes the context.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  return context.newPage();
}
