// The file store's folders, as the app's storage paths name them.
export const STORAGE_FOLDERS = ['profilePics', 'media', 'thumbnails'] as const;

export type StorageFolder = (typeof STORAGE_FOLDERS)[number];
