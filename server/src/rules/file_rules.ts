// Who may store which bytes under which name in the file store; anything not allowed here is refused.
import type { Session } from '../auth/session.js';
import { ApiError } from '../errors.js';
import type { ObjectRef, StorageFolder } from '../files/object_ref.js';

export const SIGN_IN_MESSAGE = 'Sign in to store files.';
export const GUEST_MESSAGE = 'Guests cannot store files. Create an account first.';
export const NOT_YOUR_PICTURE_MESSAGE = 'A profile picture can only be stored under your own user id.';
export const NOT_YOUR_OBJECT_MESSAGE =
  'Another account stored this object; only that account may replace it.';

const IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
]);

const CONTENT_RULES: Record<StorageFolder, { accepts: (contentType: string) => boolean; expected: string }> =
  {
    profilePics: {
      accepts: (type) => IMAGE_TYPES.has(type),
      expected: 'a JPEG, PNG, WebP, GIF or AVIF image',
    },
    media: {
      accepts: (type) => IMAGE_TYPES.has(type) || type.startsWith('video/'),
      expected: 'a JPEG, PNG, WebP, GIF or AVIF image or a video',
    },
    thumbnails: {
      accepts: (type) => IMAGE_TYPES.has(type),
      expected: 'a JPEG, PNG, WebP, GIF or AVIF image',
    },
  };

/** Throws unless `session` may store an object at `ref`, given who first stored what is there now (if anything). */
export function authorizeFilePut(
  session: Session | null,
  ref: ObjectRef,
  existingOwnerUid: string | null,
): asserts session is Session {
  if (!session) throw new ApiError('storage', 'unauthenticated', SIGN_IN_MESSAGE, 401);
  if (session.isAnonymous) throw new ApiError('storage', 'unauthorized', GUEST_MESSAGE, 403);
  if (ref.folder === 'profilePics' && ref.name !== session.uid) {
    throw new ApiError('storage', 'unauthorized', NOT_YOUR_PICTURE_MESSAGE, 403);
  }
  if (existingOwnerUid !== null && existingOwnerUid !== session.uid) {
    throw new ApiError('storage', 'unauthorized', NOT_YOUR_OBJECT_MESSAGE, 403);
  }
}

/** Throws unless bytes of `contentType` (as detected from the bytes themselves) belong in `folder`. */
export function checkFileContent(folder: StorageFolder, contentType: string): void {
  const rule = CONTENT_RULES[folder];
  if (!rule.accepts(contentType)) {
    throw new ApiError('storage', 'invalid-format', `Files in "${folder}" must be ${rule.expected}.`, 400);
  }
}
