// A hidden item's files answer 404 whatever they are named: the ones named after it and any its document points to.
import { afterEach, describe, expect, it } from 'vitest';

import { jpegBytes, pngBytes } from '../../../testing/server/sample_files.js';
import { putFile, type TestAccount } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { registeredMember } from '../../../testing/server/test_socket.js';

import { MEDIA, mediaItemName } from '../../../protocol/document_layout.js';
import type { FileMetadata } from '../../../protocol/http.js';
import { FOLDER } from '../../../protocol/storage.js';

const databases = useTestDatabases();

describe.each(STORES)('files of a hidden item, on %s', (store) => {
  let database: TestDatabase;
  let server: TestServer;
  afterEach(async () => {
    // The server closes first, while the database it runs on still exists.
    await server.close();
    await database.dispose();
  });

  // Uploads one file and gives back its absolute download URL. Checking for 200 here makes a
  // failed upload fail at once, rather than pass later as the 404 expected of a withheld file.
  async function stored(account: TestAccount, folder: string, name: string, bytes: Buffer): Promise<string> {
    const response = await putFile(server.url, account, folder, name, bytes);
    expect(response.status).toBe(200);
    return server.url + ((await response.json()) as FileMetadata).downloadPath;
  }

  it('withholds the files its document points to under other names, and serves them again on restore', async () => {
    database = await databases.open(store);
    server = await startTestServer(database.overrides);
    const uploader = await registeredMember(server.url, () => '');
    const profile = { name: { s: `Name ${uploader.uid}` }, profilePhoto: { s: '' } };
    const name = mediaItemName(0);
    // Neither file is named after the item, and they lie in two folders, so only the URLs in the
    // document can lead the hide to them.
    const mediaUrl = await stored(uploader, FOLDER.media, 'elsewhere', pngBytes());
    const thumbnail = await stored(uploader, FOLDER.profilePics, uploader.uid, jpegBytes());
    const item = {
      username: profile.name,
      uid: { s: uploader.uid },
      profilePhoto: profile.profilePhoto,
      id: { i: '0' },
      likes: { a: [] },
      commentCount: { i: '0' },
      shareCount: { i: '0' },
      songName: { s: '' },
      caption: { s: 'points elsewhere' },
      mediaUrl: { s: mediaUrl },
      thumbnail: { s: thumbnail },
      mediaType: { s: 'Image' },
      status: { s: 'available' },
    };
    // The document is created through the uploader's own socket, with status "available", the one
    // state from which a hide is accepted.
    const created = await uploader.socket.commit({ kind: 'create', path: MEDIA.doc(name), data: item });
    uploader.socket.close();
    expect(created.ok).toBe(true);

    // Calls the service directly, without HTTP or a token. The status change and one withheld
    // record per distinct download token, two here, go into a single commit, so both files are
    // already blocked when this resolves.
    await server.moderation.decide(name, 'hide', { reason: 'test', by: 'tester' });
    expect((await fetch(mediaUrl)).status).toBe(404);
    expect((await fetch(thumbnail)).status).toBe(404);

    // Works only on a hidden item, so it has to follow the hide; unlike a hide it needs no reason.
    // It removes the withheld records that carry this item's name.
    await server.moderation.decide(name, 'restore', { by: 'tester' });
    // The same URLs answer again, which shows that hiding neither deleted the files nor changed
    // their download tokens.
    expect((await fetch(mediaUrl)).status).toBe(200);
    expect((await fetch(thumbnail)).status).toBe(200);
  });
});
