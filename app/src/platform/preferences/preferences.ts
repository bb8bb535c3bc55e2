// The device's key-value preference store: typed values kept in localStorage, so they survive reloads and restarts.

/** The part of Web Storage the store uses; a test or another platform may hand in its own. */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export class Preferences {
  private static _instance: Promise<Preferences> | undefined;

  /** The app's store, made on first use; asynchronous like the platform stores it stands in for. */
  static getInstance(): Promise<Preferences> {
    Preferences._instance ??= Promise.resolve(new Preferences(globalThis.localStorage));
    return Preferences._instance;
  }

  constructor(private readonly _storage: PreferenceStorage) {}

  /** The stored truth value, or null when the key is missing or holds something else. */
  getBool(key: string): boolean | null {
    const raw = this._storage.getItem(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  }

  /** Rejects when the browser refuses the write (storage full or blocked); the earlier value then stays. */
  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(key, String(value));
  }

  /** The stored text, or null when the key is missing. */
  getString(key: string): string | null {
    return this._storage.getItem(key);
  }

  /** Rejects when the browser refuses the write; the earlier value then stays. */
  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  remove(key: string): void {
    this._storage.removeItem(key);
  }
}
