// Re-encodes a picked photo as a smaller JPEG: upright, limited in width, without its EXIF block.

export interface CompressOptions {
  /** Largest width in pixels; narrower images keep their size. */
  maxWidth: number;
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

export class ImageCompressor {
  static async compress(file: Blob, options: CompressOptions, name = 'image.jpg'): Promise<File> {
    let bitmap: ImageBitmap;
    try {
      // 'from-image' applies the EXIF orientation, so the picture stays upright once the EXIF block is gone.
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (cause) {
      throw new ImageCompressError('unreadable-image', 'The chosen file is not an image that can be read.', {
        cause,
      });
    }
    try {
      const scale = Math.min(1, options.maxWidth / bitmap.width);
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context)
        throw new ImageCompressError('encode-failed', 'The image could not be drawn for compression.');
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', options.quality),
      );
      if (!blob) throw new ImageCompressError('encode-failed', 'The image could not be encoded as JPEG.');
      return new File([blob], name, { type: 'image/jpeg' });
    } finally {
      bitmap.close();
    }
  }
}
