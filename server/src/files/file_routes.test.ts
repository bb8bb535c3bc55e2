// The file store over HTTP: streamed puts, metadata, ranged downloads, names, limits and broken uploads.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { jpegBytes, mp4Bytes, pngBytes } from '../../../testing/server/sample_files.js';
import {
  bearer,
  errorOf,
  putFile,
  rawRequest,
  signInAsGuest,
  signUp,
  type TestAccount,
} from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import { type FileMetadata, filePath } from '../../../protocol/http.js';
import { MAX_OBJECT_NAME_BYTES } from '../../../protocol/limits.js';

/**
 * Reads the server's data directory straight from disk, so a test can see leftovers that no HTTP
 * answer would reveal. A missing directory throws, so an empty list means the directory is there
 * and holds nothing.
 */
function filesIn(server: TestServer, dir: 'tmp' | 'blobs'): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'files', dir));
}

/**
 * Checks the status before parsing, so a refused put fails here with its status rather than later
 * on an undefined field.
 */
async function stored(response: Response): Promise<FileMetadata> {
  expect(response.status).toBe(200);
  return (await response.json()) as FileMetadata;
}

// The tests share one server and its objects stay from test to test. Names that are put again are
// put by the same owner, since only the account that first stored a name may replace it.
describe('storing and serving files', () => {
  let server: TestServer;
  let owner: TestAccount;
  let guest: TestAccount;
  beforeAll(async () => {
    server = await startTestServer();
    owner = await signUp(server.url);
    guest = await signInAsGuest(server.url);
  });
  afterAll(() => server.close());

  it('stores bytes under a name with a blank and serves them back with their detected type', async () => {
    const bytes = pngBytes(3000);
    // The declared type is ignored: what the bytes are decides.
    const put = await fetch(server.url + filePath('media', 'Media 12'), {
      method: 'PUT',
      headers: { ...bearer(owner), 'content-type': 'text/html' },
      body: new Uint8Array(bytes),
    });
    const meta = await stored(put);
    expect(meta).toMatchObject({
      folder: 'media',
      name: 'Media 12',
      size: bytes.length,
      contentType: 'image/png',
    });
    // The token is 43 characters of the URL-safe base64 alphabet, so it fits into a path without
    // escaping.
    expect(meta.downloadPath).toMatch(/^\/v1\/download\/[A-Za-z0-9_-]{43}$/);

    // Any signed-in account, guests too, may read the details.
    const read = await fetch(server.url + filePath('media', 'Media 12'), { headers: bearer(guest) });
    // A guest gets the same details as the owner, the download path included.
    expect(await read.json()).toEqual(meta);

    // No authorization header is sent: the token in the address is all a download needs.
    const download = await fetch(server.url + meta.downloadPath);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    expect(Object.fromEntries(download.headers)).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(bytes.length),
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    // The quotes belong to the value, as HTTP entity tags require them.
    expect(download.headers.get('etag')).toMatch(/^".+"$/);
  });

  // The columns are title, Range header, status, expected Content-Range (null when the header is
  // absent) and the bounds for subarray. HTTP ranges include their last byte while subarray
  // excludes it, so bytes=0-3 becomes [0, 4]; bytes=-5 of 100 starts at 100 - 5 = 95 and becomes
  // [95, 100].
  it.each<[string, string, number, string | null, number[] | null]>([
    ['the first bytes', 'bytes=0-3', 206, 'bytes 0-3/100', [0, 4]],
    ['the last bytes', 'bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['an open-ended range', 'bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['a range past the end', 'bytes=100-200', 416, 'bytes */100', null],
    // Malformed or multi-part requests get the whole object, which HTTP allows.
    ['a malformed range', 'bytes=x-y', 200, null, [0, 100]],
    ['several ranges', 'bytes=0-1,50-51', 200, null, [0, 100]],
  ])('answers %s', async (_case, range, status, contentRange, slice) => {
    // The expected headers count on exactly 100 bytes, 80 of them added here. Those run from 0 to
    // 79 without repeating, so a slice shifted by one byte would not compare equal.
    const bytes = Buffer.concat([jpegBytes(), Buffer.from(Array.from({ length: 80 }, (_, i) => i))]);
    const meta = await stored(await putFile(server.url, owner, 'media', 'Ranged', bytes));
    const response = await fetch(server.url + meta.downloadPath, { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    // The 416 case has no slice, so its body is left unchecked.
    if (slice) expect(body).toEqual(bytes.subarray(slice[0], slice[1]));
  });

  it('answers HEAD with the headers alone', async () => {
    const meta = await stored(await putFile(server.url, owner, 'thumbnails', 'Media 3', jpegBytes(500)));
    const response = await fetch(server.url + meta.downloadPath, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The length announced is that of the whole object, although no body follows.
    expect(response.headers.get('content-length')).toBe(String(meta.size));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('gives every new version a new address and drops the old bytes', async () => {
    const first = await stored(await putFile(server.url, owner, 'media', 'Media 40', pngBytes(10)));
    // The second put changes the kind of file as well, so the type must be detected anew for each
    // version.
    const second = await stored(await putFile(server.url, owner, 'media', 'Media 40', mp4Bytes(10)));
    expect(second.downloadPath).not.toBe(first.downloadPath);
    expect(second.contentType).toBe('video/mp4');
    expect((await fetch(server.url + first.downloadPath)).status).toBe(404);
    expect(Buffer.from(await (await fetch(server.url + second.downloadPath)).arrayBuffer())).toEqual(
      mp4Bytes(10),
    );
    // Blob files are named after their version, so the two lists must match both ways: no bytes
    // left from a replaced version and no row without its bytes. Comparing the whole table keeps
    // this true whatever earlier tests stored; both sides are sorted because neither promises an
    // order.
    const versions = server.db!.prepare('SELECT version FROM file_objects').all() as { version: string }[];
    expect(filesIn(server, 'blobs').sort()).toEqual(versions.map((v) => v.version).sort());
  });

  it("serves a hidden item's media file and thumbnail to nobody, and again at the same addresses once shown", async () => {
    const name = 'Media 77';
    const media = await stored(await putFile(server.url, owner, 'media', name, mp4Bytes(10)));
    const thumb = await stored(await putFile(server.url, owner, 'thumbnails', name, jpegBytes(50)));
    // Only the item's document is written; the stored files are not touched. Whether to withhold
    // them is asked on each request, which is why the same addresses work again later.
    const setStatus = (status: string) =>
      server.documents.commitAsServer({
        writes: [{ kind: 'set', path: ['media', name], data: { status: { s: status } }, transforms: [] }],
      });
    // Covers the three ways to reach a file: GET and HEAD by download address, and the details by
    // name. The last is asked as the owner, who gets no exception while the item is hidden.
    const answers = async () =>
      Promise.all([
        fetch(server.url + media.downloadPath).then((r) => r.status),
        fetch(server.url + thumb.downloadPath, { method: 'HEAD' }).then((r) => r.status),
        fetch(server.url + filePath('thumbnails', name), { headers: bearer(owner) }).then((r) => r.status),
      ]);

    await setStatus('hidden');
    expect(await answers()).toEqual([404, 404, 404]);
    await setStatus('available');
    expect(await answers()).toEqual([200, 200, 200]);
  });

  it.each<[string, string]>([
    ['an unknown download token', '/v1/download/not-a-token'],
    ['a download token of the right shape', `/v1/download/${'A'.repeat(43)}`],
  ])('answers %s with 404', async (_case, route) => {
    expect(await errorOf(await fetch(server.url + route))).toEqual({ status: 404, code: 'object-not-found' });
  });

  it('answers details of a missing object with object-not-found, and of any object to nobody with 401', async () => {
    const missing = await fetch(server.url + filePath('media', 'Media 999'), { headers: bearer(owner) });
    expect(await errorOf(missing)).toEqual({ status: 404, code: 'object-not-found' });
    // The session is checked before the object is looked up, so the answer is 401 whether or not
    // the name exists.
    const nobody = await fetch(server.url + filePath('media', 'Media 12'));
    expect(await errorOf(nobody)).toEqual({ status: 401, code: 'unauthenticated' });
  });

  it.each<[string, string]>([
    ['an item name', 'Media 12'],
    ['letters beyond ASCII', 'Médiа ünïcødé 🎞'],
    ['the longest name allowed', 'n'.repeat(MAX_OBJECT_NAME_BYTES)],
    ['dots that are not a parent step', 'a.b.c'],
  ])('accepts a name with %s', async (_case, name) => {
    expect((await putFile(server.url, owner, 'media', name, pngBytes())).status).toBe(200);
  });

  it.each<[string, string, string]>([
    ['a slash', 'media', 'a/b'],
    ['a backslash', 'media', 'a\\b'],
    ['a parent step', 'media', '..'],
    ['two dots inside', 'media', 'a..b'],
    ['a NUL', 'media', 'a\u0000b'],
    ['a line break', 'media', 'a\nb'],
    ['one byte too many', 'media', 'n'.repeat(MAX_OBJECT_NAME_BYTES + 1)],
    // Two bytes each in UTF-8: fewer characters than the limit, more bytes.
    ['too many bytes in fewer characters', 'media', 'é'.repeat(MAX_OBJECT_NAME_BYTES / 2 + 1)],
    ['an unknown folder', 'secrets', 'Media 1'],
  ])('refuses a name with %s', async (_case, folder, name) => {
    // Sent raw because fetch would resolve a ".." segment while parsing the URL, and the server
    // would never see that name.
    const response = await rawRequest(server.url, 'PUT', filePath(folder, name), bearer(owner), pngBytes());
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body)).toMatchObject({
      error: { service: 'storage', code: 'invalid-argument' },
    });
    // The name is parsed before the store is asked to write, so a refusal leaves no temp file.
    expect(filesIn(server, 'tmp')).toEqual([]);
  });
});

// A server of its own, started with small limits of 65536 and 16384 bytes, so that going over them
// takes only kilobytes.
describe('upload limits and broken uploads', () => {
  const maxVideoBytes = 64 * 1024;
  const maxPhotoBytes = 16 * 1024;
  let server: TestServer;
  let owner: TestAccount;
  beforeAll(async () => {
    server = await startTestServer({ maxVideoBytes, maxPhotoBytes });
    owner = await signUp(server.url);
  });
  afterAll(() => server.close());

  /** Sends a put by hand, so the test decides how much of the body goes out and whether it declares its size. */
  function rawPut(name: string, headers: Record<string, string | number>) {
    const url = new URL(server.url + filePath('media', name));
    return http.request(url, { method: 'PUT', headers: { ...bearer(owner), ...headers } });
  }

  // Must be called before the body is written, so that neither an early answer nor a connection
  // error is missed. The error listener stays attached, so a reset after the answer does no harm:
  // rejecting a settled promise does nothing.
  function answerOf(request: http.ClientRequest): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      request.on('error', reject);
      request.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
    });
  }

  // The header helpers add 32 bytes (MP4) and 33 bytes (PNG) before their padding.
  it.each<[string, string, Buffer, number]>([
    ['a video of exactly its limit', 'media', mp4Bytes(maxVideoBytes - 32), 200],
    ['a photo of exactly its limit', 'media', pngBytes(maxPhotoBytes - 33), 200],
    ['a photo over its limit, though under the video limit', 'media', pngBytes(maxPhotoBytes), 413],
    ['a thumbnail over the photo limit', 'thumbnails', pngBytes(maxPhotoBytes), 413],
  ])('%s: status %s', async (_title, folder, bytes, status) => {
    // Status and length keep the names apart. The two refused files share the name "Sized 413
    // 16417" (16384 + 33 bytes) but go to different folders.
    const response = await putFile(server.url, owner, folder, `Sized ${status} ${bytes.length}`, bytes);
    expect(response.status).toBe(status);
    if (status === 413) {
      expect(((await response.json()) as { error: { message: string } }).error.message).toBe(
        'The photo is larger than the 16 KiB allowed.',
      );
    }
  });

  it('refuses a declared size over the limit before reading it', async () => {
    // The helper adds its 32 bytes, so 65568 are declared against a limit of 65536.
    const response = await putFile(server.url, owner, 'media', 'Declared too big', mp4Bytes(maxVideoBytes));
    expect(await errorOf(response)).toEqual({ status: 413, code: 'quota-exceeded' });
  });

  it('stops a body of undeclared size once it passes the limit, and keeps nothing', async () => {
    // Chunked encoding sends no content-length, which the route then takes as 0, so only counting
    // the bytes as they arrive can stop this upload.
    const request = rawPut('Streamed too big', { 'transfer-encoding': 'chunked' });
    const answer = answerOf(request);
    request.write(pngBytes());
    // Four chunks of 32768 bytes make 131072, twice the video limit, so the body is too large
    // whichever limit applies.
    for (let i = 0; i < 4; i += 1) request.write(Buffer.alloc(maxVideoBytes / 2));
    request.end();
    const { status, body } = await answer;
    expect(status).toBe(413);
    expect(JSON.parse(body)).toMatchObject({ error: { code: 'quota-exceeded' } });
    expect(await server.files.find({ folder: 'media', name: 'Streamed too big' })).toBeNull();
    expect(filesIn(server, 'tmp')).toEqual([]);
  });

  it('leaves no object and no temp file when the client goes away halfway', async () => {
    // Earlier tests left blobs here, so the check at the end compares with this list rather than
    // with an empty one.
    const blobsBefore = filesIn(server, 'blobs');
    // Declares 65536 bytes, but only 32768 + 32 = 32800 are written and the request is never
    // ended, so the server is still waiting when the connection is cut.
    const request = rawPut('Cut off', { 'content-length': maxVideoBytes });
    // Destroying the request makes it emit an error, which would be thrown if nothing listened.
    request.on('error', () => {});
    request.write(mp4Bytes(maxVideoBytes / 2));
    // Wait until the server is writing the temp file, so the cut happens mid-upload.
    await vi.waitFor(() => expect(filesIn(server, 'tmp')).toHaveLength(1), { timeout: 5000 });
    request.destroy();
    // The server notices the cut in its own time, so this polls. The checks below come after it,
    // once the upload has been cleaned up.
    await vi.waitFor(() => expect(filesIn(server, 'tmp')).toEqual([]), { timeout: 5000 });
    expect(await server.files.find({ folder: 'media', name: 'Cut off' })).toBeNull();
    expect(filesIn(server, 'blobs')).toEqual(blobsBefore);
  });
});
