// Re-encodes a picked video as a smaller MP4 (H.264, with the audio the browser can carry or encode) through
// WebCodecs. The codec library is loaded on the first compression, not with the app.
import { AppDirectories } from '../directories/app_directories.js';

/** The compressor's two levels that the upload uses. */
export type VideoQuality = 'high' | 'very_high';

export interface CompressOptions {
  quality: VideoQuality;
  /** The output's path, in one of the app's folders. */
  outputPath: string;
  /** The share of the work done, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

export type CompressResult =
  { kind: 'success'; path: string } | { kind: 'failure'; message: string } | { kind: 'cancelled' };

/**
 * Target bits per pixel and frame for each level. The library's own levels aim at a bitrate from the picture size
 * alone, which made a 1080×1920 phone clip larger than its source; these are capped by the source's bitrate below.
 */
const BITS_PER_PIXEL: Record<VideoQuality, number> = { high: 0.085, very_high: 0.12 };
/** Share of the source's own bitrate that a level may use at most, so the output is always smaller. */
const SOURCE_SHARE: Record<VideoQuality, number> = { high: 0.33, very_high: 0.5 };
/** The longer side of the output at most: a 4K phone clip comes down to the feed's full-HD size. */
const MAX_LONG_SIDE = 1920;
const FALLBACK_FRAME_RATE = 30;

/** The bitrate of one level for a picture of this size, never above `SOURCE_SHARE` of the source's bitrate. */
export function targetBitrate(
  quality: VideoQuality,
  picture: { width: number; height: number; frameRate: number },
  sourceBitrate: number,
): number {
  const fromPicture = BITS_PER_PIXEL[quality] * picture.width * picture.height * picture.frameRate;
  return Math.round(Math.min(fromPicture, SOURCE_SHARE[quality] * sourceBitrate));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VideoCompressor {
  static async compress(source: Blob, options: CompressOptions): Promise<CompressResult> {
    try {
      const mb = await import('mediabunny');
      const input = new mb.Input({ source: new mb.BlobSource(source), formats: mb.ALL_FORMATS });
      const track = await input.getPrimaryVideoTrack();
      if (!track) return { kind: 'failure', message: 'The file holds no video.' };
      const stats = await track.computePacketStats();
      const scale = Math.min(1, MAX_LONG_SIDE / Math.max(track.displayWidth, track.displayHeight));
      // Even sizes: H.264 works in 2×2 blocks of colour.
      const width = 2 * Math.round((track.displayWidth * scale) / 2);
      const height = 2 * Math.round((track.displayHeight * scale) / 2);
      const frameRate = stats.averagePacketRate || FALLBACK_FRAME_RATE;
      const bitrate = targetBitrate(options.quality, { width, height, frameRate }, stats.averageBitrate);

      const writable = await AppDirectories.createWritable(options.outputPath);
      const output = new mb.Output({
        format: new mb.Mp4OutputFormat(),
        target: new mb.StreamTarget(writable, { chunked: true }),
      });
      const conversion = await mb.Conversion.init({
        input,
        output,
        video: {
          codec: 'avc',
          width,
          height,
          // Both sides keep the source's aspect ratio already; 'contain' only rounds to even sizes.
          fit: 'contain',
          forceTranscode: true,
          quality: new mb.Quality({ bitrate, bitrateMode: 'variable' }),
        },
        // No codec named: the audio is copied when MP4 can carry it, or encoded with what this browser has.
        audio: {},
        showWarnings: false,
      });
      const video = conversion.discardedTracks.find((discarded) => discarded.track.isVideoTrack());
      if (!conversion.isValid || video) {
        await writable.abort().catch(() => undefined);
        const reason = video?.reason ?? conversion.discardedTracks[0]?.reason ?? 'unknown';
        return { kind: 'failure', message: `This video cannot be compressed on this device (${reason}).` };
      }
      conversion.onProgress = (fraction) => options.onProgress?.(fraction);
      await conversion.execute();
      return { kind: 'success', path: options.outputPath };
    } catch (error) {
      if (error instanceof Error && error.name === 'ConversionCanceledError') return { kind: 'cancelled' };
      await AppDirectories.remove(options.outputPath).catch(() => undefined);
      return { kind: 'failure', message: messageOf(error) };
    }
  }
}
