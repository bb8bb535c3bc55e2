// Parsed documents as the writer last read or stored them, so a document written again and again is parsed once.
import type { WireFields } from '../../../protocol/values.js';

interface Entry {
  /** null: the document is known not to exist. */
  fields: WireFields | null;
  /** Length of the key and of the stored JSON text, the measure of the cache's bound. */
  size: number;
}

/**
 * Holds only what the writing connection sees, so it is right for the writer and nobody else. Changes made by a
 * unit can be undone with the unit; a failed transaction forgets everything.
 */
export class DocumentCache {
  private readonly _entries = new Map<string, Entry>();
  private _size = 0;
  /** What each key held before the current unit first changed it; null outside a unit. */
  private _undo: Map<string, Entry | undefined> | null = null;

  constructor(private readonly _maxSize: number) {}

  /** undefined: not known here; read it from the store. */
  get(key: string): WireFields | null | undefined {
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    // Most recently used last, so the bound drops the coldest documents.
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.fields;
  }

  /** `jsonLength`: the length of the document's stored text, 0 for a missing one. */
  set(key: string, fields: WireFields | null, jsonLength: number): void {
    if (this._undo && !this._undo.has(key)) this._undo.set(key, this._entries.get(key));
    this._replace(key, { fields, size: key.length + jsonLength });
    for (const [oldest, entry] of this._entries) {
      if (this._size <= this._maxSize) break;
      this._entries.delete(oldest);
      this._size -= entry.size;
    }
  }

  beginUnit(): void {
    this._undo = new Map();
  }

  endUnit(): void {
    this._undo = null;
  }

  /** Puts back what the unit's changes replaced. */
  undoUnit(): void {
    const undo = this._undo;
    this._undo = null;
    for (const [key, entry] of undo ?? []) this._replace(key, entry);
  }

  clear(): void {
    this._entries.clear();
    this._size = 0;
    this._undo = null;
  }

  private _replace(key: string, entry: Entry | undefined): void {
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      this._size -= old.size;
    }
    if (!entry) return;
    this._entries.set(key, entry);
    this._size += entry.size;
  }
}
