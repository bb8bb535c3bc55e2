// Re-encodes a picked video as a smaller MP4 (H.264, with the audio the browser can carry or encode) through
// WebCodecs. The codec library is loaded on the first compression, not with the app.
import type * as MediabunnyModule from 'mediabunny';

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
 * Bits per pixel and frame for each level on a picture that hardly moves. The library's own levels aim at a bitrate
 * from the picture size alone: a third of a phone clip's bitrate left gradients blocky (SSIM 0.94), and a lean clip
 * at a third of its own bitrate lost detail.
 */
const BITS_PER_PIXEL: Record<VideoQuality, number> = { high: 0.08, very_high: 0.11 };
/**
 * Bits per pixel and frame added per unit of motion: a picture that changes all over from frame to frame (a pan
 * over fine detail) needs more than twice the bits of a talking head to look the same.
 */
const MOTION_BITS_PER_PIXEL = 0.013;
/** Motion past this adds no more bits: the source's share caps such a clip anyway. */
const MAX_MOTION = 20;
/**
 * Share of the source's own bitrate that a level may use at most, so that the output stays under 0.6 of the
 * source's size, its sound and the encoder's overshoot included.
 */
const SOURCE_SHARE: Record<VideoQuality, number> = { high: 0.55, very_high: 0.57 };
/** The longer side of the output at most: a 4K phone clip comes down to the feed's full-HD size. */
const MAX_LONG_SIDE = 1920;
const FALLBACK_FRAME_RATE = 30;
/** Where motion is measured: this many key frames spread over the clip, each with the frame after it. */
const MOTION_SAMPLES = 6;
/** The size motion is measured at: small enough to cost little, large enough to see a moving edge. */
const MOTION_PICTURE = { width: 72, height: 128 } as const;

export interface Picture {
  width: number;
  height: number;
  frameRate: number;
  /** The mean change of brightness (0–255) from one frame to the next on the measured frames. */
  motion: number;
}

/** The bitrate of one level for a picture of this size and motion, never above `SOURCE_SHARE` of the source's. */
export function targetBitrate(quality: VideoQuality, picture: Picture, sourceBitrate: number): number {
  const bitsPerPixel = BITS_PER_PIXEL[quality] + MOTION_BITS_PER_PIXEL * Math.min(picture.motion, MAX_MOTION);
  const fromPicture = bitsPerPixel * picture.width * picture.height * picture.frameRate;
  return Math.round(Math.min(fromPicture, SOURCE_SHARE[quality] * sourceBitrate));
}

/** The mean absolute difference of luma between two frames of the same size (RGBA bytes). */
export function lumaChange(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let at = 0; at < a.length; at += 4) {
    const lumaA = 0.299 * a[at]! + 0.587 * a[at + 1]! + 0.114 * a[at + 2]!;
    const lumaB = 0.299 * b[at]! + 0.587 * b[at + 1]! + 0.114 * b[at + 2]!;
    sum += Math.abs(lumaA - lumaB);
  }
  return sum / (a.length / 4);
}

type Mediabunny = typeof MediabunnyModule;
type VideoTrack = NonNullable<Awaited<ReturnType<InstanceType<Mediabunny['Input']>['getPrimaryVideoTrack']>>>;

/**
 * How much the picture moves: key frames are cheap to reach, so each sample is a key frame and the frame after it,
 * drawn small, at up to `MOTION_SAMPLES` places over the clip.
 */
async function measureMotion(mb: Mediabunny, track: VideoTrack, frameRate: number): Promise<number> {
  const duration = await track.computeDuration();
  const packets = new mb.EncodedPacketSink(track);
  const keys = new Set<number>();
  for (let k = 0; k < MOTION_SAMPLES; k++) {
    const key = await packets.getKeyPacket((duration * k) / MOTION_SAMPLES, { metadataOnly: true });
    if (key) keys.add(key.timestamp);
  }
  const times = [...keys].sort((a, b) => a - b).flatMap((t) => [t, t + 1 / frameRate]);
  const sink = new mb.CanvasSink(track, { ...MOTION_PICTURE, fit: 'fill' });
  const frames: (Uint8ClampedArray | null)[] = [];
  for await (const wrapped of sink.canvasesAtTimestamps(times)) {
    const context = wrapped?.canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | undefined;
    frames.push(context?.getImageData(0, 0, MOTION_PICTURE.width, MOTION_PICTURE.height).data ?? null);
  }
  // A pair missing a frame (past the clip's end) is left out; with none left, the clip counts as still.
  const changes: number[] = [];
  for (let at = 0; at + 1 < frames.length; at += 2) {
    const [first, next] = [frames[at], frames[at + 1]];
    if (first && next) changes.push(lumaChange(first, next));
  }
  return changes.length === 0 ? 0 : changes.reduce((sum, change) => sum + change, 0) / changes.length;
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
      const motion = await measureMotion(mb, track, frameRate);
      const bitrate = targetBitrate(
        options.quality,
        { width, height, frameRate, motion },
        stats.averageBitrate,
      );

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
