// The profile picture as sign-up and the profile edit keep it: a JPEG at most 500 pixels wide, without its EXIF.
import { ImageCompressor } from '../platform/image_compressor/image_compressor.js';

/** The profile picture is kept at most this wide, at this JPEG quality. */
const PROFILE_PICTURE = { maxWidth: 500, quality: 0.5 } as const;

function pictureName(original: string): string {
  const base = original.replace(/\.[^.]*$/, '');
  return `${base === '' ? 'picture' : base}.jpg`;
}

/** The picked file as the profile stores it; fails with a sentence for the person when it is no picture. */
export function compressProfilePicture(picked: File): Promise<File> {
  return ImageCompressor.compress(picked, PROFILE_PICTURE, pictureName(picked.name));
}
