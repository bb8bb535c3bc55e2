// Uploads under way, kept on the device so that a reload in the middle can finish them: entries, the bytes to send
// (a file in the app's folders) and where the transfer stands on the server.
import { Preferences } from '../platform/preferences/preferences.js';

const KEY = 'pendingUploads';
/** An account starting more uploads than this before any ends keeps only the newest; each holds a device file. */
const MAX_PENDING = 8;

export interface PendingUpload {
  uid: string;
  /** The item's number, already claimed. */
  id: number;
  mediaType: 'Image' | 'Video';
  songName: string;
  caption: string;
  isSensitive: boolean;
  /** The file in the app's folders that is being sent: the compressed video, or the photo without its metadata. */
  filePath: string;
  /** The transfer's address on the server once it has one. */
  transferUrl: string | null;
}

function isPending(value: unknown): value is PendingUpload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.uid === 'string' &&
    Number.isSafeInteger(v.id) &&
    (v.mediaType === 'Image' || v.mediaType === 'Video') &&
    typeof v.songName === 'string' &&
    typeof v.caption === 'string' &&
    typeof v.isSensitive === 'boolean' &&
    typeof v.filePath === 'string' &&
    (v.transferUrl === null || typeof v.transferUrl === 'string')
  );
}

export class PendingUploads {
  /** Every kept upload; a damaged store reads as none. */
  static async all(): Promise<PendingUpload[]> {
    const raw = (await Preferences.getInstance()).getString(KEY);
    if (raw === null) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  static async of(uid: string): Promise<PendingUpload[]> {
    return (await PendingUploads.all()).filter((upload) => upload.uid === uid);
  }

  /** Keeps `upload`, replacing the one with its number. */
  static async keep(upload: PendingUpload): Promise<void> {
    const others = (await PendingUploads.all()).filter((kept) => kept.id !== upload.id);
    await PendingUploads._write([...others, upload].slice(-MAX_PENDING));
  }

  static async forget(id: number): Promise<void> {
    await PendingUploads._write((await PendingUploads.all()).filter((kept) => kept.id !== id));
  }

  private static async _write(uploads: PendingUpload[]): Promise<void> {
    const preferences = await Preferences.getInstance();
    if (uploads.length === 0) preferences.remove(KEY);
    else await preferences.setString(KEY, JSON.stringify(uploads));
  }
}
