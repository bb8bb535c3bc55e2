// The app's own folders on the device, in the Origin Private File System: cache, support, documents and "Movies".
// Paths are "/" + folder + "/" + file name; nothing outside these folders is reachable.

export type AppFolder = 'cache' | 'support' | 'documents' | 'Movies';

export class DirectoryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DirectoryError';
  }
}

async function folderHandle(folder: AppFolder): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    throw new DirectoryError('This browser keeps no private files for the app.');
  }
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folder, { create: true });
}

function splitPath(path: string): { folder: AppFolder; name: string } {
  const [, folder, name, ...rest] = path.split('/');
  const folders: readonly string[] = ['cache', 'support', 'documents', 'Movies'];
  if (!folder || !folders.includes(folder) || !name || rest.length > 0) {
    throw new DirectoryError(`"${path}" is not a file in one of the app's folders.`);
  }
  return { folder: folder as AppFolder, name };
}

/** A name no other file of the pipeline gets: same-named picks must not overwrite each other. */
function uniquePart(): string {
  return crypto.randomUUID().slice(0, 8);
}

export class AppDirectories {
  static readonly cachePath = '/cache';
  static readonly supportPath = '/support';
  static readonly documentsPath = '/documents';
  static readonly moviesPath = '/Movies';

  /** A new path in `folder` whose file name is `prefix`, a unique part, "_" and `baseName`. */
  static uniquePath(folder: AppFolder, prefix: string, baseName: string): string {
    return `/${folder}/${prefix}${uniquePart()}_${baseName.replaceAll('/', '_')}`;
  }

  /** Opens the file at `path` for writing from the start, creating it. */
  static async createWritable(path: string): Promise<FileSystemWritableFileStream> {
    const { folder, name } = splitPath(path);
    const handle = await (await folderHandle(folder)).getFileHandle(name, { create: true });
    return handle.createWritable();
  }

  static async write(path: string, data: Blob): Promise<void> {
    const writable = await AppDirectories.createWritable(path);
    await data.stream().pipeTo(writable);
  }

  static async read(path: string): Promise<File> {
    const { folder, name } = splitPath(path);
    try {
      return await (await (await folderHandle(folder)).getFileHandle(name)).getFile();
    } catch (cause) {
      throw new DirectoryError(`The file "${path}" could not be read.`, { cause });
    }
  }

  /** Removes the file at `path`; a file that is already gone is fine. */
  static async remove(path: string): Promise<void> {
    const { folder, name } = splitPath(path);
    try {
      await (await folderHandle(folder)).removeEntry(name);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }
}
