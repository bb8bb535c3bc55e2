// What a picked file holds, read from its first bytes the way the server reads them: a name ending in ".jpg" says
// nothing of the bytes behind it.
import { fileTypeFromBlob } from 'file-type';

/** The MIME type the bytes show, or null when they match no known format. */
export async function contentMimeType(file: Blob): Promise<string | null> {
  try {
    return (await fileTypeFromBlob(file))?.mime ?? null;
  } catch {
    return null;
  }
}
