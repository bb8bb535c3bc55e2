// A place in the file store: the root, a folder, or an object directly inside a folder.
import { type FileMetadata, filePath } from '../../../../protocol/http.js';

import { BackendError } from './backend_error.js';
import type { Files } from './files.js';
import { uploadResumably } from './resumable_upload.js';

export interface UploadOptions {
  /** Bytes handed to the network so far, out of the Blob's size. */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /** A transfer of this same Blob begun earlier, perhaps before a reload: it goes on from the server's offset. */
  resumeUrl?: string;
  /** The transfer's address once the server gave it, for `resumeUrl` after a reload. */
  onTransferUrl?: (url: string) => void;
  /** The connection dropped and the transfer waits to go on. */
  onStalled?: () => void;
}

export interface UploadResult {
  ref: StorageReference;
  bytesTransferred: number;
  totalBytes: number;
}

export class StorageReference {
  constructor(
    readonly files: Files,
    private readonly _segments: readonly string[],
  ) {}

  get fullPath(): string {
    return this._segments.join('/');
  }

  get name(): string {
    return this._segments[this._segments.length - 1] ?? '';
  }

  /** Null at the root. */
  get parent(): StorageReference | null {
    return this._segments.length === 0 ? null : new StorageReference(this.files, this._segments.slice(0, -1));
  }

  /** "profilePics", or several levels at once as "profilePics/uid". */
  child(path: string): StorageReference {
    const added = path.split('/').filter((s) => s !== '');
    return new StorageReference(this.files, [...this._segments, ...added]);
  }

  /**
   * Stores the Blob under this name, replacing an earlier object; resolves once it is stored whole. A dropped
   * connection is resumed from the last byte the server received.
   */
  async put(data: Blob, options: UploadOptions = {}): Promise<UploadResult> {
    if (!(data instanceof Blob))
      throw BackendError.invalidArgument('storage', 'put() takes a Blob or a File.');
    this._filePath();
    await uploadResumably(this.files._http, {
      folder: this._segments[0]!,
      name: this._segments[1]!,
      token: this.files._token,
      body: data,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      ...(options.resumeUrl ? { resumeUrl: options.resumeUrl } : {}),
      ...(options.onTransferUrl ? { onTransferUrl: options.onTransferUrl } : {}),
      ...(options.onStalled ? { onStalled: options.onStalled } : {}),
    });
    return { ref: this, bytesTransferred: data.size, totalBytes: data.size };
  }

  /** The object's unguessable web address on our server. */
  async getDownloadURL(): Promise<string> {
    const http = this.files._http;
    const metadata = await http.json<FileMetadata>('storage', {
      method: 'GET',
      path: this._filePath(),
      token: this.files._token,
    });
    return http.url(metadata.downloadPath);
  }

  private _filePath(): string {
    if (this._segments.length !== 2) {
      throw BackendError.invalidArgument(
        'storage',
        `"${this.fullPath}" is not a stored object: objects sit directly in a folder, as "folder/name".`,
      );
    }
    return filePath(this._segments[0]!, this._segments[1]!);
  }
}
