// The file store of one client: references to folders and objects, reached over HTTP with the session token.
import type { Accounts } from './accounts.js';
import type { HttpClient } from './http_client.js';
import { StorageReference } from './storage_reference.js';

export class Files {
  constructor(
    /** @internal */ readonly _http: HttpClient,
    private readonly _auth: Accounts,
  ) {}

  /** The root, or with a folder (and a name) that folder (or object): ref('profilePics', uid). */
  ref(folder?: string, name?: string): StorageReference {
    const root = new StorageReference(this, []);
    if (folder === undefined) return root;
    const inFolder = root.child(folder);
    return name === undefined ? inFolder : inFolder.child(name);
  }

  /** @internal */
  get _token(): string | null {
    return this._auth.token;
  }
}
