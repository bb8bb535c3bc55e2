// Stored files no document points to go once their upload has had its time to write the item; files an item or a
// profile points to stay, whatever their names.
import { afterEach, describe, expect, it } from 'vitest';

import { jpegBytes, pngBytes } from '../../../testing/server/sample_files.js';
import { putFile } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { registeredMember, type SocketMember } from '../../../testing/server/test_socket.js';

import { MEDIA, MEDIA_NUMBERS, mediaItemName, USERS } from '../../../protocol/document_layout.js';
import type { FileMetadata } from '../../../protocol/http.js';
import { FOLDER } from '../../../protocol/storage.js';

const databases = useTestDatabases();
const KEPT_MINUTES = 30;

describe.each(STORES)('stored files no document points to, on %s', (store) => {
  let database: TestDatabase;
  let server: TestServer;
  afterEach(async () => {
    await server.close();
    await database.dispose();
  });

  async function stored(member: SocketMember, folder: string, name: string, bytes: Buffer) {
    const response = await putFile(server.url, member, folder, name, bytes);
    expect(response.status).toBe(200);
    return server.url + ((await response.json()) as FileMetadata).downloadPath;
  }

  it('are removed after the time an upload has to write its document; the ones documents point to stay', async () => {
    database = await databases.open(store);
    server = await startTestServer({ ...database.overrides, unreferencedFilesKeptMinutes: KEPT_MINUTES });
    const member = await registeredMember(server.url, () => '');
    const name = mediaItemName(0);
    await member.socket.mustSucceed({
      op: 'commit',
      writes: [
        { kind: 'create', path: MEDIA_NUMBERS.doc(name), data: { uid: { s: member.uid }, id: { i: '0' } } },
      ],
    });
    const mediaUrl = await stored(member, FOLDER.media, name, pngBytes());
    // An item may point at a file under another name; it is the item's all the same.
    const thumbnail = await stored(member, FOLDER.thumbnails, 'elsewhere', jpegBytes());
    const picture = await stored(member, FOLDER.profilePics, member.uid, pngBytes(20));
    const strays = [
      await stored(member, FOLDER.media, 'stray', pngBytes(30)),
      await stored(member, FOLDER.thumbnails, name, jpegBytes(30)),
    ];
    const item = {
      username: { s: `Name ${member.uid}` },
      uid: { s: member.uid },
      profilePhoto: { s: picture },
      id: { i: '0' },
      likes: { a: [] },
      commentCount: { i: '0' },
      shareCount: { i: '0' },
      songName: { s: '' },
      caption: { s: 'kept' },
      mediaUrl: { s: mediaUrl },
      thumbnail: { s: thumbnail },
      mediaType: { s: 'Image' },
      status: { s: 'available' },
    };
    // A stored picture changes only through the profile edit, which wants a real picture; the server points the
    // profile at it here.
    await server.documents.commitAsServer({
      writes: [
        {
          kind: 'update',
          path: USERS.doc(member.uid),
          data: { profilePhoto: { s: picture } },
          transforms: [],
        },
      ],
    });
    await member.socket.mustSucceed({
      op: 'commit',
      writes: [{ kind: 'create', path: MEDIA.doc(name), data: item }],
    });
    member.socket.close();
    const statusOf = async (url: string) => (await fetch(url)).status;
    const kept = [mediaUrl, thumbnail, picture];
    const everything = [...kept, ...strays];

    // Within the time, nothing goes: the item of an upload under way may not be written yet.
    expect(await server.fileSweeper.sweep(Date.now() + (KEPT_MINUTES - 1) * 60_000)).toBe(0);
    expect(await Promise.all(everything.map(statusOf))).toEqual(everything.map(() => 200));

    expect(await server.fileSweeper.sweep(Date.now() + (KEPT_MINUTES + 1) * 60_000)).toBe(strays.length);
    expect(await Promise.all(strays.map(statusOf))).toEqual([404, 404]);
    expect(await Promise.all(kept.map(statusOf))).toEqual(kept.map(() => 200));
  });
});
