// One frame of a video as a JPEG file in the app's cache folder, decoded through WebCodecs.
import { AppDirectories } from '../directories/app_directories.js';

export interface ThumbnailOptions {
  /** JPEG quality from 0 to 100. */
  quality: number;
  /** Seconds into the video; a negative position takes the first frame. */
  position: number;
}

export class VideoThumbnailError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VideoThumbnailError';
  }
}

async function jpegOf(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

export class VideoThumbnailer {
  /** Writes the frame as a JPEG and answers its path, percent-encoded as a file address would be. */
  static async thumbnailFile(video: Blob, baseName: string, options: ThumbnailOptions): Promise<string> {
    const mb = await import('mediabunny');
    const input = new mb.Input({ source: new mb.BlobSource(video), formats: mb.ALL_FORMATS });
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new VideoThumbnailError('The file holds no video to take a picture from.');
    const at = options.position < 0 ? await track.getFirstTimestamp() : options.position;
    const frame = await new mb.CanvasSink(track, { poolSize: 1 }).getCanvas(at);
    const jpeg = frame && (await jpegOf(frame.canvas, options.quality / 100));
    if (!jpeg) throw new VideoThumbnailError('No picture could be taken from the video.');
    const path = AppDirectories.uniquePath('cache', 'thumb', `${baseName}.jpg`);
    await AppDirectories.write(path, jpeg);
    return encodeURIComponent(path);
  }
}
