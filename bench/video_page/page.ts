// The app's video compressor and thumbnailer in the browser, timed on a clip the page fetches from its server.
import { AppDirectories } from '../../app/src/platform/directories/app_directories.js';
import {
  VideoCompressor,
  type VideoQuality,
} from '../../app/src/platform/video_compressor/video_compressor.js';
import { VideoThumbnailer } from '../../app/src/platform/video_thumbnailer/video_thumbnailer.js';

async function source(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.blob();
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

const videoBench = {
  /** Compresses the clip at `path`; its wall time in ms and the output's bytes as base64. */
  async compress(path: string, quality: VideoQuality): Promise<{ ms: number; base64: string }> {
    const clip = await source(path);
    const outputPath = AppDirectories.uniquePath('Movies', 'bench', 'clip.mp4');
    const started = performance.now();
    const result = await VideoCompressor.compress(clip, { quality, outputPath });
    const ms = performance.now() - started;
    if (result.kind !== 'success') throw new Error(`compression ${result.kind}`);
    const output = new Uint8Array(await (await AppDirectories.read(outputPath)).arrayBuffer());
    await AppDirectories.remove(outputPath);
    return { ms, base64: base64Of(output) };
  },

  /** The first frame as a JPEG at quality 50, as the upload makes it; its wall time in ms. */
  async thumbnail(path: string): Promise<number> {
    const clip = await source(path);
    const started = performance.now();
    const answer = await VideoThumbnailer.thumbnailFile(clip, 'clip.mp4', { quality: 50, position: -1 });
    const ms = performance.now() - started;
    await AppDirectories.remove(decodeURIComponent(answer));
    return ms;
  },
};

declare global {
  interface Window {
    videoBench: typeof videoBench;
  }
}
window.videoBench = videoBench;
