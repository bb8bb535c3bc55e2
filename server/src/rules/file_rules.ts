// Who may store which bytes under which name in the file store; anything not allowed here is refused.
import { profilePictureNames, type StorageFolder } from '../../../protocol/storage.js';

import type { Session } from '../auth/session.js';
import { ApiError } from '../errors.js';
import type { RuleObject } from './rule_inputs.js';

export const SIGN_IN_MESSAGE = 'Sign in to store files.';
export const GUEST_MESSAGE = 'Guests cannot store files. Create an account first.';
export const NOT_YOUR_PICTURE_MESSAGE = 'A profile picture can only be stored under your own user id.';
export const NOT_YOUR_OBJECT_MESSAGE =
  'Another account stored this object; only that account may replace it.';
export const NOT_YOUR_NUMBER_MESSAGE =
  "Another account claimed this item's number; only it may store the item's files.";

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

function formatBytes(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GiB'],
    [1024 ** 2, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}

/** `what` names the kind of file in the message: "The video is larger than the 200 MiB allowed." */
export function fileTooLargeError(maxBytes: number, what = 'file'): ApiError {
  return new ApiError(
    'storage',
    'quota-exceeded',
    `The ${what} is larger than the ${formatBytes(maxBytes)} allowed.`,
    413,
  );
}

/** The size settings: a file's kind, told from its content, picks its limit. */
export interface FileLimits {
  maxVideoBytes: number;
  maxPhotoBytes: number;
}

function isVideoType(contentType: string): boolean {
  return contentType.startsWith('video/');
}

function kindLimit(contentType: string, limits: FileLimits): { maxBytes: number; kind: string } {
  return isVideoType(contentType)
    ? { maxBytes: limits.maxVideoBytes, kind: 'video' }
    : { maxBytes: limits.maxPhotoBytes, kind: 'photo' };
}

/** The most bytes any file in `folder` may have: the limit of the largest kind the folder takes. */
export function folderLimit(folder: StorageFolder, limits: FileLimits): number {
  return folder === 'media' ? Math.max(limits.maxVideoBytes, limits.maxPhotoBytes) : limits.maxPhotoBytes;
}

/**
 * Refuses a transfer before its bytes arrive when its declared size is over the limit of the kind the client
 * declares; the content check at the end holds whatever the declaration said.
 */
export function checkDeclaredSize(
  folder: StorageFolder,
  declaredType: string,
  size: number,
  limits: FileLimits,
): void {
  let limit = { maxBytes: limits.maxPhotoBytes, kind: 'photo' };
  if (folder === 'media') {
    const declaresKind = isVideoType(declaredType) || declaredType.startsWith('image/');
    limit = declaresKind
      ? kindLimit(declaredType, limits)
      : { maxBytes: folderLimit(folder, limits), kind: 'file' };
  }
  if (size > limit.maxBytes) throw fileTooLargeError(limit.maxBytes, limit.kind);
}

/**
 * Throws unless `session` may store an object at `ref`, given who stored what is there now (if anything) and who
 * claimed the item number the name carries (if it carries one and it is claimed). The claimant alone may store an
 * item's files, over whatever another account stored under that name before the claim.
 */
export function authorizeFilePut(
  session: Session | null,
  ref: RuleObject,
  existingOwnerUid: string | null,
  claimantUid: string | null = null,
): asserts session is Session {
  if (!session) throw new ApiError('storage', 'unauthenticated', SIGN_IN_MESSAGE, 401);
  if (session.isAnonymous) throw new ApiError('storage', 'unauthorized', GUEST_MESSAGE, 403);
  if (ref.folder === 'profilePics' && !profilePictureNames(session.uid).includes(ref.name)) {
    throw new ApiError('storage', 'unauthorized', NOT_YOUR_PICTURE_MESSAGE, 403);
  }
  if (claimantUid !== null) {
    if (claimantUid !== session.uid)
      throw new ApiError('storage', 'unauthorized', NOT_YOUR_NUMBER_MESSAGE, 403);
    return;
  }
  if (existingOwnerUid !== null && existingOwnerUid !== session.uid) {
    throw new ApiError('storage', 'unauthorized', NOT_YOUR_OBJECT_MESSAGE, 403);
  }
}

/**
 * Throws unless `size` bytes of `contentType` (as detected from the bytes themselves) belong in `folder` and fit
 * the limit of their kind.
 */
export function checkFileContent(
  folder: StorageFolder,
  contentType: string,
  size: number,
  limits: FileLimits,
): void {
  const rule = CONTENT_RULES[folder];
  if (!rule.accepts(contentType)) {
    throw new ApiError('storage', 'invalid-format', `Files in "${folder}" must be ${rule.expected}.`, 400);
  }
  const { maxBytes, kind } = kindLimit(contentType, limits);
  if (size > maxBytes) throw fileTooLargeError(maxBytes, kind);
}
