// Where the SDK keeps the session on the device: localStorage in a browser, memory elsewhere.

export interface KeyValueStore {
  /**
   * Null means nothing is stored under the key; an empty string counts as a stored value.
   */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _values = new Map<string, string>();

  get(key: string): string | null {
    // Turns the Map's undefined into the null that localStorage gives for a missing key, while an
    // empty string passes through.
    return this._values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this._values.set(key, value);
  }

  remove(key: string): void {
    this._values.delete(key);
  }
}

class WebStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly _storage: typeof localStorage) {}

  get(key: string): string | null {
    return this._storage.getItem(key);
  }

  set(key: string, value: string): void {
    this._storage.setItem(key, value);
  }

  remove(key: string): void {
    this._storage.removeItem(key);
  }
}

export function defaultKeyValueStore(): KeyValueStore {
  // typeof on an undeclared name gives 'undefined' instead of throwing, so this also works where
  // localStorage does not exist.
  return typeof localStorage === 'undefined'
    ? new MemoryKeyValueStore()
    : new WebStorageKeyValueStore(localStorage);
}
