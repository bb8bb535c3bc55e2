// The file store's folders, as the app's storage paths name them.
export const FOLDER = { profilePics: 'profilePics', media: 'media', thumbnails: 'thumbnails' } as const;

export type StorageFolder = (typeof FOLDER)[keyof typeof FOLDER];

export const STORAGE_FOLDERS: readonly StorageFolder[] = Object.values(FOLDER);
