// Gaussian blur of RGBA pixels, worked out in place; the border pixels extend outward, so no dark rim comes in.

/** Weights of one row of the kernel, from -radius to +radius, summing to 1; the radius reaches three sigmas. */
function gaussianKernel(sigma: number): Float32Array {
  const radius = Math.ceil(3 * sigma);
  const kernel = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let k = -radius; k <= radius; k++) {
    const weight = Math.exp(-(k * k) / (2 * sigma * sigma));
    kernel[k + radius] = weight;
    sum += weight;
  }
  for (let k = 0; k < kernel.length; k++) kernel[k]! /= sum;
  return kernel;
}

/** One pass along rows (`step` 1) or columns (`step` = width) of premultiplied RGBA. */
function blurPass(
  from: Float32Array,
  to: Float32Array,
  width: number,
  height: number,
  kernel: Float32Array,
  alongRows: boolean,
): void {
  const radius = (kernel.length - 1) / 2;
  const length = alongRows ? width : height;
  const lines = alongRows ? height : width;
  const step = alongRows ? 4 : 4 * width;
  const lineStep = alongRows ? 4 * width : 4;
  for (let line = 0; line < lines; line++) {
    const start = line * lineStep;
    for (let at = 0; at < length; at++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = -radius; k <= radius; k++) {
        const source = start + Math.min(length - 1, Math.max(0, at + k)) * step;
        const weight = kernel[k + radius]!;
        r += from[source]! * weight;
        g += from[source + 1]! * weight;
        b += from[source + 2]! * weight;
        a += from[source + 3]! * weight;
      }
      const target = start + at * step;
      to[target] = r;
      to[target + 1] = g;
      to[target + 2] = b;
      to[target + 3] = a;
    }
  }
}

/**
 * Blurs `pixels` (width x height, RGBA as a canvas holds them) with the given sigma in pixels. Colours are weighted
 * by their opacity while they mix, so transparent pixels do not darken their neighbours.
 */
export function gaussianBlur(pixels: Uint8ClampedArray, width: number, height: number, sigma: number): void {
  if (sigma <= 0 || width === 0 || height === 0) return;
  if (pixels.length !== width * height * 4)
    throw new RangeError('pixels must hold width x height RGBA values');
  const kernel = gaussianKernel(sigma);
  const work = new Float32Array(pixels.length);
  for (let p = 0; p < pixels.length; p += 4) {
    const alpha = pixels[p + 3]! / 255;
    work[p] = pixels[p]! * alpha;
    work[p + 1] = pixels[p + 1]! * alpha;
    work[p + 2] = pixels[p + 2]! * alpha;
    work[p + 3] = pixels[p + 3]!;
  }
  const across = new Float32Array(pixels.length);
  blurPass(work, across, width, height, kernel, true);
  blurPass(across, work, width, height, kernel, false);
  for (let p = 0; p < pixels.length; p += 4) {
    const alpha = work[p + 3]! / 255;
    pixels[p] = alpha > 0 ? work[p]! / alpha : 0;
    pixels[p + 1] = alpha > 0 ? work[p + 1]! / alpha : 0;
    pixels[p + 2] = alpha > 0 ? work[p + 2]! / alpha : 0;
    pixels[p + 3] = work[p + 3]!;
  }
}
