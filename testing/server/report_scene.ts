// A published item and the reports on it, written over the WebSocket exactly as the app writes them.
import { putFile, type TestAccount } from './test_client.js';
import { jpegBytes } from './sample_files.js';
import type { SocketMember, TestSocket } from './test_socket.js';
import type { FileMetadata } from '../../protocol/http.js';
import { REPORT_REASONS } from '../../protocol/reports.js';

export const [NUDITY, VIOLENCE, , HATE] = REPORT_REASONS;

export interface PublishedItem {
  name: string;
  /** Absolute download addresses of its media file and thumbnail. */
  mediaUrl: string;
  thumbnail: string;
}

/** Stores a photo and its thumbnail under "Media n" and publishes the item, as the upload pipeline does. */
export async function publishItem(baseUrl: string, member: SocketMember, n: number): Promise<PublishedItem> {
  const name = `Media ${n}`;
  const store = async (folder: string) => {
    const response = await putFile(baseUrl, member, folder, name, jpegBytes(n));
    if (response.status !== 200) throw new Error(`storing ${folder}/${name} failed: ${response.status}`);
    return baseUrl + ((await response.json()) as FileMetadata).downloadPath;
  };
  const mediaUrl = await store('media');
  const thumbnail = await store('thumbnails');
  await member.socket.mustSucceed({
    op: 'commit',
    writes: [
      {
        kind: 'set',
        path: ['media', name],
        data: {
          username: { s: `Name ${member.uid}` },
          uid: { s: member.uid },
          profilePhoto: { s: 'photo' },
          id: { i: String(n) },
          likes: { a: [] },
          commentCount: { i: '0' },
          shareCount: { i: '0' },
          songName: { s: 'Song' },
          caption: { s: `Caption ${n}` },
          mediaUrl: { s: mediaUrl },
          thumbnail: { s: thumbnail },
          mediaType: { s: 'Image' },
          status: { s: 'available' },
          isSensitive: { b: false },
        },
      },
    ],
  });
  return { name, mediaUrl, thumbnail };
}

/** The reporter's marker first, then the item's report document, in two commits as the app sends them. */
export async function report(
  reporter: TestAccount & { socket: TestSocket },
  name: string,
  reason: string,
): Promise<void> {
  await reporter.socket.mustSucceed({
    op: 'commit',
    writes: [{ kind: 'set', path: ['reportMedia', name, reason, reporter.uid], data: {} }],
  });
  await reporter.socket.mustSucceed({
    op: 'commit',
    writes: [{ kind: 'set', path: ['reportMedia', name], data: { veryfy: { b: false } } }],
  });
}
