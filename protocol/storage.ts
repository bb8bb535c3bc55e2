// The file store's folders, as the app's storage paths name them.
export const FOLDER = { profilePics: 'profilePics', media: 'media', thumbnails: 'thumbnails' } as const;

export type StorageFolder = (typeof FOLDER)[keyof typeof FOLDER];

export const STORAGE_FOLDERS: readonly StorageFolder[] = Object.values(FOLDER);

/**
 * The names an account's profile picture may be stored under. A new picture goes under the one the current
 * picture does not use, so the current one keeps showing until the profile points at the new one.
 */
export function profilePictureNames(uid: string): readonly [string, string] {
  return [uid, `${uid}-next`];
}
