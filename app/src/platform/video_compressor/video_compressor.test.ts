// The two compression levels' bitrates: from the picture size, and never above a share of the source's own.
import { describe, expect, it } from 'vitest';

import { targetBitrate, type VideoQuality } from './video_compressor.js';

const PHONE_CLIP = { width: 1080, height: 1920, frameRate: 30 };

describe('target bitrate', () => {
  it.each<[string, VideoQuality, number, number]>([
    // A 16 Mbit/s phone clip: a third of the source at "high", the picture's own figure at "very_high".
    ['a full-HD phone clip at "high"', 'high', 16e6, 5_280_000],
    ['the same clip at "very_high"', 'very_high', 16e6, 7_464_960],
    // A clip that was already small: a share of its own bitrate, so the output never grows.
    ['a lean clip at "high"', 'high', 2e6, 660_000],
    ['a lean clip at "very_high"', 'very_high', 2e6, 1_000_000],
  ])('%s', (_title, quality, sourceBitrate, expected) => {
    const bitrate = targetBitrate(quality, PHONE_CLIP, sourceBitrate);
    expect(bitrate).toBe(expected);
    expect(bitrate).toBeLessThan(sourceBitrate);
  });
});
