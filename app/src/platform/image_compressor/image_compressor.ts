// Re-encodes a picked photo as a smaller JPEG: upright, scaled down (never up), without its EXIF block.

export interface CompressOptions {
  /** Largest width in pixels; narrower images keep their size. */
  maxWidth: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface CoverOptions {
  /** The picture is scaled down only as far as it still covers this box (both sides at least this large). */
  minWidth: number;
  minHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export class ImageCompressError extends Error {
  constructor(
    readonly code: 'unreadable-image' | 'encode-failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ImageCompressError';
  }
}

async function readBitmap(file: Blob): Promise<ImageBitmap> {
  try {
    // 'from-image' applies the EXIF orientation, so the picture stays upright once the EXIF block is gone.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new ImageCompressError('unreadable-image', 'The chosen file is not an image that can be read.', {
      cause,
    });
  }
}

async function encodeJpeg(bitmap: ImageBitmap, scale: number, quality: number, name: string): Promise<File> {
  try {
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context)
      throw new ImageCompressError('encode-failed', 'The image could not be drawn for compression.');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new ImageCompressError('encode-failed', 'The image could not be encoded as JPEG.');
    return new File([blob], name, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

export class ImageCompressor {
  static async compress(file: Blob, options: CompressOptions, name = 'image.jpg'): Promise<File> {
    const bitmap = await readBitmap(file);
    return encodeJpeg(bitmap, Math.min(1, options.maxWidth / bitmap.width), options.quality, name);
  }

  /** Scaled by the larger of the two ratios to the box, so both sides stay at least the box's; never enlarged. */
  static async compressToCover(file: Blob, options: CoverOptions, name = 'image.jpg'): Promise<File> {
    const bitmap = await readBitmap(file);
    const scale = Math.min(1, Math.max(options.minWidth / bitmap.width, options.minHeight / bitmap.height));
    return encodeJpeg(bitmap, scale, options.quality, name);
  }
}
