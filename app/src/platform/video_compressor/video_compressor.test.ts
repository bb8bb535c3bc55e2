// The two compression levels' bitrates: from the picture's size and motion, and never above a share of the
// source's own; and the motion measure itself.
import { describe, expect, it } from 'vitest';

import { lumaChange, targetBitrate, type VideoQuality } from './video_compressor.js';

/** 1080×1920 at 30 frames a second: 62,208,000 pixels a second. */
const PHONE_CLIP = { width: 1080, height: 1920, frameRate: 30 };

describe('target bitrate', () => {
  it.each<[string, VideoQuality, number, number, number]>([
    // A 16 Mbit/s phone clip that hardly moves: the picture's own figure, about a third of the source's bitrate.
    ['a still full-HD phone clip at "high"', 'high', 0, 16e6, 4_976_640],
    ['the same clip at "very_high"', 'very_high', 0, 16e6, 6_842_880],
    // Motion adds bits: 0.08 + 2 × 0.013 bits per pixel.
    ['a moving full-HD clip at "high"', 'high', 2, 16e6, 6_594_048],
    // Past the motion cap the source's share decides: 0.55 of its bitrate.
    ['a clip moving all over at "high"', 'high', 50, 16e6, 8_800_000],
    // A clip that was already small: a share of its own bitrate, so the output never grows.
    ['a lean clip at "high"', 'high', 0, 2e6, 1_100_000],
    ['a lean clip at "very_high"', 'very_high', 0, 2e6, 1_140_000],
  ])('%s', (_title, quality, motion, sourceBitrate, expected) => {
    const bitrate = targetBitrate(quality, { ...PHONE_CLIP, motion }, sourceBitrate);
    expect(bitrate).toBe(expected);
    expect(bitrate).toBeLessThan(sourceBitrate);
  });
});

/** RGBA bytes of pixels given as grey levels. */
const grey = (...levels: number[]) =>
  new Uint8ClampedArray(levels.flatMap((level) => [level, level, level, 255]));

describe('luma change', () => {
  it.each<[string, Uint8ClampedArray, Uint8ClampedArray, number]>([
    ['two equal frames', grey(10, 200), grey(10, 200), 0],
    ['black to white', grey(0, 0), grey(255, 255), 255],
    ['one pixel of two brightened by 100', grey(50, 50), grey(150, 50), 50],
  ])('%s', (_title, a, b, expected) => {
    expect(lumaChange(a, b)).toBeCloseTo(expected, 6);
  });
});
