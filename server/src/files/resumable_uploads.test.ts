// Resumable puts over tus: the access rules before any byte, the size limit by kind, a cut transfer going on, and the
// content check at the end.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { htmlBytes, mp4Bytes, pngBytes } from '../../../testing/server/sample_files.js';
import { bearer, signInAsGuest, signUp, type TestAccount } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import { type FileMetadata, RESUMABLE_UPLOADS_ROUTE } from '../../../protocol/http.js';

/**
 * Small limits keep the files in these tests small, and the gap between them lets a photo be too
 * large as a photo yet fit as a video.
 */
const maxVideoBytes = 64 * 1024;
const maxPhotoBytes = 16 * 1024;
let server: TestServer;
let owner: TestAccount;
let other: TestAccount;
let guest: TestAccount;

// One server and three accounts serve all the tests here, so the uploads go under different names
// to stay out of each other's way.
beforeAll(async () => {
  server = await startTestServer({ maxVideoBytes, maxPhotoBytes });
  [owner, other, guest] = await Promise.all([
    signUp(server.url),
    signUp(server.url),
    signInAsGuest(server.url),
  ]);
});
afterAll(() => server.close());

const TUS = { 'tus-resumable': '1.0.0' };
/**
 * A function, because the server and its data folder exist only once beforeAll has run.
 */
const resumableDir = () => path.join(server.dataDir, 'files', 'resumable');

/**
 * tus metadata is a comma-separated list of a key, a space and the value in base64: folder "media"
 * becomes "folder bWVkaWE=".
 */
function metadataHeader(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

/**
 * Announces a transfer by its length and metadata and sends no bytes, so a refusal here comes from
 * the rules checked before the transfer begins.
 */
async function create(
  account: TestAccount | null,
  size: number,
  fields: Record<string, string>,
): Promise<Response> {
  return fetch(server.url + RESUMABLE_UPLOADS_ROUTE, {
    method: 'POST',
    headers: {
      ...TUS,
      ...bearer(account),
      'upload-length': String(size),
      'upload-metadata': metadataHeader(fields),
    },
  });
}

async function started(account: TestAccount, bytes: Buffer, name: string, filetype = ''): Promise<string> {
  const response = await create(account, bytes.length, { folder: 'media', name, filetype });
  expect(response.status).toBe(201);
  // The server answers with a relative location, which has to be resolved before fetch can use it.
  return new URL(response.headers.get('location')!, server.url + RESUMABLE_UPLOADS_ROUTE).href;
}

/**
 * The offset has to equal what the server already holds, or tus refuses the request; the content
 * type is the one the protocol prescribes for PATCH.
 */
function patch(account: TestAccount | null, url: string, offset: number, body: Buffer): Promise<Response> {
  return fetch(url, {
    method: 'PATCH',
    headers: {
      ...TUS,
      ...bearer(account),
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body: new Uint8Array(body),
  });
}

async function offsetOf(account: TestAccount, url: string): Promise<number> {
  const response = await fetch(url, { method: 'HEAD', headers: { ...TUS, ...bearer(account) } });
  expect(response.status).toBe(200);
  return Number(response.headers.get('upload-offset'));
}

async function errorCode(response: Response): Promise<[number, string]> {
  const body = (await response.json()) as { error: { code: string } };
  return [response.status, body.error.code];
}

describe('resumable puts', () => {
  it('goes on from where a cut transfer stopped and stores exactly the bytes', async () => {
    const bytes = mp4Bytes(40_000);
    const url = await started(owner, bytes, 'Media resumed', 'video/mp4');
    // The length must be even, since the half is sent as an offset and has to be a whole number.
    const half = bytes.length / 2;
    expect((await patch(owner, url, 0, bytes.subarray(0, half))).status).toBe(204);
    expect(await offsetOf(owner, url)).toBe(half);

    // The last byte sets off onUploadFinish, which hands the bytes to the file store and answers
    // 200 with the file's metadata instead of the 204 of a partial PATCH.
    const finish = await patch(owner, url, half, bytes.subarray(half));
    expect(finish.status).toBe(200);
    const meta = (await finish.json()) as FileMetadata;
    expect(meta).toMatchObject({
      folder: 'media',
      name: 'Media resumed',
      size: bytes.length,
      contentType: 'video/mp4',
    });
    const download = await fetch(server.url + meta.downloadPath);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    // A client whose last answer was lost asks again and hears that everything arrived.
    expect(await offsetOf(owner, url)).toBe(bytes.length);
  });

  // Accounts are given as functions because this table is built while the tests are being
  // collected, before beforeAll has signed anyone up.
  it.each<[string, () => TestAccount | null, Record<string, string>, number, [number, string]]>([
    ['nobody signed in', () => null, { folder: 'media', name: 'Media x' }, 100, [401, 'unauthenticated']],
    ['a guest', () => guest, { folder: 'media', name: 'Media x' }, 100, [403, 'unauthorized']],
    [
      "another user's picture",
      () => owner,
      { folder: 'profilePics', name: 'someone' },
      100,
      [403, 'unauthorized'],
    ],
    ['a name with a slash', () => owner, { folder: 'media', name: 'a/b' }, 100, [400, 'invalid-argument']],
    ['an unknown folder', () => owner, { folder: 'secrets', name: 'x' }, 100, [400, 'invalid-argument']],
    [
      'a photo over its limit',
      () => owner,
      { folder: 'media', name: 'Big photo', filetype: 'image/jpeg' },
      maxPhotoBytes + 1,
      [413, 'quota-exceeded'],
    ],
    [
      'a video over its limit',
      () => owner,
      { folder: 'media', name: 'Big video', filetype: 'video/mp4' },
      maxVideoBytes + 1,
      [413, 'quota-exceeded'],
    ],
  ])('refuses %s before any byte is sent', async (_title, account, fields, size, expected) => {
    const response = await create(account(), size, fields);
    expect(await errorCode(response)).toEqual(expected);
  });

  it('lets only the account that started a transfer go on with it', async () => {
    const bytes = mp4Bytes(1000);
    const url = await started(owner, bytes, 'Media owned');
    // The owner's uid was written into the transfer's metadata when it was created, and
    // onIncomingRequest compares it with the session before tus writes anything. That is why the
    // offset is still 0 after both refusals.
    expect(await errorCode(await patch(other, url, 0, bytes))).toEqual([403, 'unauthorized']);
    expect(await errorCode(await patch(null, url, 0, bytes))).toEqual([401, 'unauthenticated']);
    expect(await offsetOf(owner, url)).toBe(0);
  });

  // Both are declared as video/mp4 and fit the video limit, so they are admitted at creation; the
  // refusal comes only with the PATCH that completes them, when the file store looks at the bytes.
  it.each<[string, Buffer, [number, string]]>([
    ['a page whose name says video', htmlBytes(), [400, 'invalid-format']],
    ['a photo past its limit declared as a video', pngBytes(maxPhotoBytes), [413, 'quota-exceeded']],
  ])('refuses %s once its bytes are in, and keeps nothing', async (_title, bytes, expected) => {
    const name = `Media refused ${bytes.length}`;
    const url = await started(owner, bytes, name, 'video/mp4');
    expect(await errorCode(await patch(owner, url, 0, bytes))).toEqual(expected);
    expect(await server.files.find({ folder: 'media', name })).toBeNull();
    const resumable = fs.readdirSync(resumableDir());
    // The transfer's data file is named by the upload id, the last part of the URL; onUploadFinish
    // removes it when the store refuses the bytes.
    expect(resumable.some((file) => url.endsWith(file))).toBe(false);
  });

  it('keeps no copy of the bytes once the store holds them, and still answers that the upload is complete', async () => {
    const bytes = mp4Bytes(2000);
    const url = await started(owner, bytes, 'Media copied once', 'video/mp4');
    expect((await patch(owner, url, 0, bytes)).status).toBe(200);
    const id = url.slice(url.lastIndexOf('/') + 1);
    // Retiring the transfer deletes its data file and leaves the .json record, marked as stored.
    // From that mark getUpload reports the full size as the offset, which the HEAD request below
    // relies on.
    expect(fs.readdirSync(resumableDir()).filter((file) => file.startsWith(id))).toEqual([`${id}.json`]);
    expect(await offsetOf(owner, url)).toBe(bytes.length);
  });

  it('removes finished and unfinished transfers alike once they expire', async () => {
    const bytes = mp4Bytes(3000);
    const finished = await started(owner, bytes, 'Media expiring done', 'video/mp4');
    expect((await patch(owner, finished, 0, bytes)).status).toBe(200);
    const unfinished = await started(owner, bytes, 'Media expiring half', 'video/mp4');
    // 100 of 3000 bytes leave this transfer with a data file and an unmarked record, while the
    // finished one has only its record; the cleanup has to handle both.
    expect((await patch(owner, unfinished, 0, bytes.subarray(0, 100))).status).toBe(204);
    const ids = [finished, unfinished].map((url) => url.slice(url.lastIndexOf('/') + 1));

    // Transfers last an hour, so a clock 61 minutes ahead puts the cutoff about a minute after the
    // present, later than both starts. Transfers left over from earlier tests go as well.
    await server.resumableUploads.removeExpired(Date.now() + 61 * 60 * 1000);
    const left = fs.readdirSync(resumableDir());
    expect(ids.filter((id) => left.some((file) => file.startsWith(id)))).toEqual([]);
    for (const url of [finished, unfinished]) {
      const response = await fetch(url, { method: 'HEAD', headers: { ...TUS, ...bearer(owner) } });
      // With the record gone, getUpload fails, and onIncomingRequest turns that into a 404 even
      // for the owner.
      expect(response.status).toBe(404);
    }
  });

  it('does not serve the bytes of a transfer', async () => {
    const bytes = mp4Bytes(1000);
    const url = await started(owner, bytes, 'Media private');
    await patch(owner, url, 0, bytes);
    // GET is not among the methods registered for the upload route, so even the owner's valid
    // token gets a 404.
    const response = await fetch(url, { headers: bearer(owner) });
    expect(response.status).toBe(404);
  });
});

it('gives an unfinished upload an hour before it expires', async () => {
  const before = Date.now();
  // A user may store a profile picture only under their own uid, so the name has to be the
  // owner's.
  const response = await create(owner, 1000, {
    folder: 'profilePics',
    name: owner.uid,
    filetype: 'image/png',
  });
  expect(response.status).toBe(201);
  const expires = Date.parse(response.headers.get('upload-expires')!);
  // The header is in whole seconds.
  expect(expires).toBeGreaterThan(before + 59 * 60 * 1000);
  // The upload is created somewhere between `before` and this moment, so the upper bound takes a
  // fresh clock reading; measured from `before`, a slow request could exceed it.
  expect(expires).toBeLessThanOrEqual(Date.now() + 60 * 60 * 1000);
});
