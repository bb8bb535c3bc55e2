// A loaded picture drawn blurred, scaled to cover its box as the picture itself would be.
import { useLayoutEffect, useRef } from 'preact/hooks';

import { gaussianBlur } from './gaussian_blur.js';

/**
 * The blur is worked out once, at this strength in canvas pixels, in a canvas only a few dozen pixels wide, which
 * the screen then scales up. A CSS filter over a full page would be worked out again in every frame of a swipe.
 */
const CANVAS_SIGMA = 4;

export interface BlurredImageProps {
  /** A picture that has finished loading. */
  image: HTMLImageElement;
  /** The blur's strength in CSS pixels of the page. */
  sigma: number;
  class?: string;
}

export function BlurredImage({ image, sigma, class: className }: BlurredImageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Drawn before the browser paints, so the frame that shows this canvas shows it with the picture on it.
  useLayoutEffect(() => {
    if (canvasRef.current) drawBlurred(canvasRef.current, image, sigma);
  }, [image, sigma]);

  return <canvas ref={canvasRef} class={className} data-testid="blurred-image" aria-hidden="true" />;
}

function drawBlurred(canvas: HTMLCanvasElement, image: HTMLImageElement, sigma: number): void {
  const { naturalWidth, naturalHeight } = image;
  if (naturalWidth === 0 || naturalHeight === 0) return;
  const boxWidth = canvas.clientWidth || window.innerWidth;
  const boxHeight = canvas.clientHeight || window.innerHeight;
  // Covering the box, the picture is shown this wide; the canvas takes CANVAS_SIGMA pixels for every sigma.
  const shownWidth = naturalWidth * Math.max(boxWidth / naturalWidth, boxHeight / naturalHeight);
  const width = Math.max(1, Math.min(naturalWidth, Math.round((shownWidth * CANVAS_SIGMA) / sigma)));
  const height = Math.max(1, Math.round((width * naturalHeight) / naturalWidth));
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  try {
    const pixels = context.getImageData(0, 0, width, height);
    gaussianBlur(pixels.data, width, height, (sigma * width) / shownWidth);
    context.putImageData(pixels, 0, 0);
  } catch {
    // A picture from another origin without CORS cannot be read back; shrunk this far, it is already a blur.
  }
}
