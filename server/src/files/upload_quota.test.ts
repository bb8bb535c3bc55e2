// One account, or one address, cannot fill the disk with what nothing shows: unfinished resumable uploads and
// stored files no document points to are capped, and what a document points to stops counting.
import { afterEach, describe, expect, it } from 'vitest';

import { pngBytes } from '../../../testing/server/sample_files.js';
import { bearer, errorOf, putFile, signUp, type TestAccount } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer, type TestSettings } from '../../../testing/server/test_server.js';
import { registeredMember } from '../../../testing/server/test_socket.js';

import { USERS } from '../../../protocol/document_layout.js';
import { type FileMetadata, RESUMABLE_UPLOADS_ROUTE } from '../../../protocol/http.js';
import { FOLDER } from '../../../protocol/storage.js';

/**
 * Drives a running server over HTTP until an account or an address reaches a cap, then shows both
 * the refusal and what makes room again. Each test opens a database on the store under test,
 * starts a server with just the cap in question lowered, and sends plain puts or resumable
 * creations from freshly signed-up accounts. The database and the server sit in variables the
 * whole block shares, so serverWith has to run before anything else in a test.
 */
const databases = useTestDatabases();
const REFUSED = { status: 429, code: 'quota-exceeded' };

/**
 * Creates a resumable upload and sends none of its bytes, so the server knows it only by its
 * declared size. The reply goes back unchecked because callers expect either 201 or a refusal.
 */
function startTransfer(server: TestServer, account: TestAccount, name: string, size: number) {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  return fetch(server.url + RESUMABLE_UPLOADS_ROUTE, {
    method: 'POST',
    headers: {
      'tus-resumable': '1.0.0',
      ...bearer(account),
      'upload-length': String(size),
      'upload-metadata': `folder ${b64(FOLDER.media)},name ${b64(name)},filetype ${b64('image/png')}`,
    },
  });
}

describe.each(STORES)('what nothing shows yet, on %s', (store) => {
  let database: TestDatabase;
  let server: TestServer;
  afterEach(async () => {
    // The server closes first, as it may still be using the database that is disposed of next.
    await server.close();
    await database.dispose();
  });

  async function serverWith(settings: TestSettings): Promise<void> {
    database = await databases.open(store);
    // The test's settings are spread last, so a cap given there wins over the store's overrides.
    server = await startTestServer({ ...database.overrides, ...settings });
  }

  // Each row: the cap, and whether the third try comes from the same account or another on the same address.
  it.each<[string, TestSettings, 'same account' | 'another account']>([
    ['unfinished uploads per account', { unfinishedUploadsPerAccount: 2 }, 'same account'],
    ['unfinished uploads per address', { unfinishedUploadsPerAddress: 2 }, 'another account'],
  ])('caps %s, and frees a place when one finishes', async (_title, settings, third) => {
    await serverWith(settings);
    // Both accounts sign up from this machine and so share one client address, which is what the
    // per-address rows rely on.
    const [first, second] = [await signUp(server.url), await signUp(server.url)];
    const bytes = pngBytes(100);
    const started: string[] = [];
    // The cap is compared before the new transfer is recorded: the first creation sees 0 and the
    // second sees 1, both below 2, while a third sees 2 and is refused.
    for (const name of ['one', 'two']) {
      const response = await startTransfer(server, first, name, bytes.length);
      expect(response.status).toBe(201);
      started.push(new URL(response.headers.get('location')!, server.url + RESUMABLE_UPLOADS_ROUTE).href);
    }
    // In the per-address row this account has no upload of its own, so only the address count can
    // refuse it.
    const thirdAccount = third === 'same account' ? first : second;
    expect(await errorOf(await startTransfer(server, thirdAccount, 'three', bytes.length))).toEqual(REFUSED);

    // One PATCH from offset 0 carries all the bytes, which completes the first transfer and takes
    // it out of the count.
    const finish = await fetch(started[0]!, {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        ...bearer(first),
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(bytes),
    });
    expect(finish.status).toBe(200);
    expect((await startTransfer(server, thirdAccount, 'three', bytes.length)).status).toBe(201);
  });

  it.each<[string, TestSettings, 'same account' | 'another account']>([
    ['per account', { unreferencedBytesPerAccount: 5000 }, 'same account'],
    ['per address', { unreferencedBytesPerAddress: 5000 }, 'another account'],
  ])(
    'caps the bytes of files no document points to %s, unfinished uploads at their declared size',
    async (_title, settings, third) => {
      await serverWith(settings);
      const [first, second] = [await signUp(server.url), await signUp(server.url)];
      expect((await putFile(server.url, first, FOLDER.media, 'stray one', pngBytes(2000))).status).toBe(200);
      // None of these bytes are sent; the declared 2000 join the 2000 already stored, and 4000 is
      // still within 5000.
      expect((await startTransfer(server, first, 'stray two', 2000)).status).toBe(201);
      const thirdAccount = third === 'same account' ? first : second;
      // 4000 held plus 2000 more makes 6000, over the cap of 5000.
      const refused = await putFile(server.url, thirdAccount, FOLDER.media, 'stray three', pngBytes(2000));
      expect(await errorOf(refused)).toEqual(REFUSED);
      expect(await errorOf(await startTransfer(server, thirdAccount, 'stray four', 2000))).toEqual(REFUSED);
      expect(await server.files.find({ folder: FOLDER.media, name: 'stray three' })).toBeNull();
    },
  );

  it('stops counting a file once a document points to it', async () => {
    await serverWith({ unreferencedBytesPerAccount: 5000 });
    const member = await registeredMember(server.url, () => '');
    const picture = await putFile(server.url, member, FOLDER.profilePics, member.uid, pngBytes(3000));
    expect(picture.status).toBe(200);
    // The picture counts while no profile names it: 3000 + 2500 = 5500, over 5000.
    expect(await errorOf(await putFile(server.url, member, FOLDER.media, 'one', pngBytes(2500)))).toEqual(
      REFUSED,
    );

    const profilePhoto = server.url + ((await picture.json()) as FileMetadata).downloadPath;
    // A stored picture changes only through the profile edit; the server points the profile at this one.
    await server.documents.commitAsServer({
      writes: [
        {
          kind: 'update',
          path: USERS.doc(member.uid),
          data: { profilePhoto: { s: profilePhoto } },
          transforms: [],
        },
      ],
    });
    member.socket.close();
    // The quota check first marks the account's files that documents now point to and sums
    // afterwards, so the picture drops out and 0 + 2500 fits.
    expect((await putFile(server.url, member, FOLDER.media, 'one', pngBytes(2500))).status).toBe(200);
  });
});
