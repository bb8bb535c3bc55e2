/*
 * Checks the blur on small synthetic pictures whose right result is known beforehand. One helper
 * builds RGBA pixels from a function of x and y, the blur changes them in place, and another
 * helper reads single pixels back. The cases cover the border, the width and symmetry of the
 * spread, mixing by opacity, and a buffer of the wrong length.
 */
import { describe, expect, it } from 'vitest';

import { gaussianBlur } from './gaussian_blur.js';

function image(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels.set(pixel(x, y), (y * width + x) * 4);
  return pixels;
}

const at = (pixels: Uint8ClampedArray, width: number, x: number, y: number) =>
  Array.from(pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

describe('gaussianBlur', () => {
  it('leaves a plain colour as it is, up to the border: no dark rim', () => {
    const pixels = image(12, 20, () => [200, 40, 90, 255]);
    // Sigma 4 gives a radius of 12, so every pixel in this 12-wide picture reads past a side
    // border.
    gaussianBlur(pixels, 12, 20, 4);
    for (const [x, y] of [
      [0, 0],
      [11, 19],
      [6, 10],
      [0, 19],
    ] as const) {
      expect(at(pixels, 12, x, y)).toEqual([200, 40, 90, 255]);
    }
  });

  it('spreads a bright line with the given sigma, the same way across rows and down columns', () => {
    const size = 41;
    const centre = 20;
    const sigma = 3;
    const profile = (line: 'vertical' | 'horizontal') => {
      const pixels = image(size, size, (x, y) =>
        (line === 'vertical' ? x : y) === centre ? [255, 255, 255, 255] : [0, 0, 0, 255],
      );
      gaussianBlur(pixels, size, size, sigma);
      // The line runs the full length of the picture, so row or column 7 shows the same profile as
      // any other.
      return Array.from({ length: size }, (_, k) =>
        line === 'vertical' ? at(pixels, size, k, 7)[0]! : at(pixels, size, 7, k)[0]!,
      );
    };
    const across = profile('vertical');
    expect(profile('horizontal')).toEqual(across);
    const total = across.reduce((sum, v) => sum + v, 0);
    // The standard deviation of the brightness around the centre, which for a Gaussian is its
    // sigma.
    const spread = Math.sqrt(across.reduce((sum, v, k) => sum + v * (k - centre) ** 2, 0) / total);
    expect(spread).toBeGreaterThan(sigma * 0.9);
    expect(spread).toBeLessThan(sigma * 1.1);
    expect(across[centre]).toBe(Math.max(...across));
  });

  it('mixes colours by their opacity, so a transparent neighbour does not darken a colour', () => {
    const pixels = image(8, 1, (x) => (x < 4 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
    gaussianBlur(pixels, 8, 1, 1.5);
    // The first transparent pixel: red and opacity reach it in equal shares, so dividing one by
    // the other gives full red again.
    const edge = at(pixels, 8, 4, 0);
    expect(edge[0]).toBe(255);
    expect(edge[3]).toBeGreaterThan(0);
    expect(edge[3]).toBeLessThan(255);
  });

  it('refuses pixels that do not match the size', () => {
    // A 2 x 2 picture needs 16 values.
    expect(() => gaussianBlur(new Uint8ClampedArray(10), 2, 2, 1)).toThrow(RangeError);
  });
});
