// An item's number is its claimant's: only it stores the item's files, over whatever another account put there
// first, and only it writes the item's document.
import { afterEach, describe, expect, it } from 'vitest';

import { jpegBytes, pngBytes } from '../../../testing/server/sample_files.js';
import { errorOf, putFile } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { registeredMember, type SocketMember } from '../../../testing/server/test_socket.js';

import { MEDIA, MEDIA_NUMBERS, mediaItemName } from '../../../protocol/document_layout.js';
import type { FileMetadata } from '../../../protocol/http.js';
import { FOLDER } from '../../../protocol/storage.js';

/**
 * Runs one scenario per store in STORES, in which two accounts compete for item number 0. The
 * squatter's uploads succeed before the claim, so the 403s after it show the claim taking effect.
 * The claimant's uploads then supply the URLs that both accounts put in their attempts to create
 * the item's document.
 */
const databases = useTestDatabases();

describe.each(STORES)('files and documents of a claimed number, on %s', (store) => {
  let database: TestDatabase;
  let server: TestServer;
  // The server goes first because it runs on the database that is disposed next.
  afterEach(async () => {
    await server.close();
    await database.dispose();
  });

  // Only the username and uid depend on the member, so with the same URLs the two creates below
  // differ in nothing but the account.
  const itemOf = (member: SocketMember, mediaUrl: string, thumbnail: string) => ({
    username: { s: `Name ${member.uid}` },
    uid: { s: member.uid },
    profilePhoto: { s: '' },
    id: { i: '0' },
    likes: { a: [] },
    commentCount: { i: '0' },
    shareCount: { i: '0' },
    songName: { s: '' },
    caption: { s: 'mine' },
    mediaUrl: { s: mediaUrl },
    thumbnail: { s: thumbnail },
    mediaType: { s: 'Image' },
    status: { s: 'available' },
  });

  it('lets the claimant alone store its files, over files taken before the claim, and write its document', async () => {
    database = await databases.open(store);
    server = await startTestServer(database.overrides);
    const [squatter, claimant] = [
      await registeredMember(server.url, () => ''),
      await registeredMember(server.url, () => ''),
    ];
    const name = mediaItemName(0);
    for (const folder of [FOLDER.media, FOLDER.thumbnails]) {
      expect((await putFile(server.url, squatter, folder, name, jpegBytes())).status).toBe(200);
    }
    // The claim uses the same name as the files, so this one document decides uploads in both
    // folders.
    const claim = await claimant.socket.commit({
      kind: 'create',
      path: MEDIA_NUMBERS.doc(name),
      data: { uid: { s: claimant.uid }, id: { i: '0' } },
    });
    expect(claim.ok).toBe(true);

    const urls: string[] = [];
    // In each folder the squatter tries while the stored file is still its own: having stored it
    // first no longer counts.
    for (const folder of [FOLDER.media, FOLDER.thumbnails]) {
      expect(await errorOf(await putFile(server.url, squatter, folder, name, pngBytes()))).toEqual({
        status: 403,
        code: 'unauthorized',
      });
      const own = await putFile(server.url, claimant, folder, name, pngBytes());
      expect(own.status).toBe(200);
      urls.push(server.url + ((await own.json()) as FileMetadata).downloadPath);
    }
    // The order follows the loop above: media first, then thumbnail.
    const [mediaUrl, thumbnail] = urls as [string, string];
    // Tried before the claimant's create, while the test has put no document at this path, so an
    // existing one cannot explain the refusal.
    const squatted = await squatter.socket.commit({
      kind: 'create',
      path: MEDIA.doc(name),
      data: itemOf(squatter, mediaUrl, thumbnail),
    });
    expect(squatted).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(
      await claimant.socket.commit({
        kind: 'create',
        path: MEDIA.doc(name),
        data: itemOf(claimant, mediaUrl, thumbnail),
      }),
    ).toMatchObject({ ok: true });
    squatter.socket.close();
    claimant.socket.close();
  });
});
