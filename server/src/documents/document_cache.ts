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
 *
 * Two generations instead of an ordered map: when the young one fills half the bound, the old one is dropped
 * whole and the young one takes its place; a hit in the old one moves back to the young. Evicting from the front
 * of one big map costs a scan over the holes earlier deletions left.
 */
export class DocumentCache {
  private _young = new Map<string, Entry>();
  private _old = new Map<string, Entry>();
  private _youngSize = 0;
  private _inUnit = false;
  /** What each key held before each change of the current unit, oldest first. */
  private readonly _undo: [string, Entry | undefined][] = [];

  constructor(private readonly _maxSize: number) {}

  /** undefined: not known here; read it from the store. */
  get(key: string): WireFields | null | undefined {
    const young = this._young.get(key);
    if (young) return young.fields;
    const old = this._old.get(key);
    if (!old) return undefined;
    this._old.delete(key);
    this._addYoung(key, old);
    return old.fields;
  }

  /** `jsonLength`: the length of the document's stored text, 0 for a missing one. */
  set(key: string, fields: WireFields | null, jsonLength: number): void {
    if (this._inUnit) this._undo.push([key, this._entry(key)]);
    this._replace(key, { fields, size: key.length + jsonLength });
  }

  beginUnit(): void {
    this._inUnit = true;
    this._undo.length = 0;
  }

  endUnit(): void {
    this._inUnit = false;
    this._undo.length = 0;
  }

  /** Puts back what the unit's changes replaced, newest first, so each key ends as it was before the unit. */
  undoUnit(): void {
    for (let k = this._undo.length - 1; k >= 0; k--) this._replace(...this._undo[k]!);
    this.endUnit();
  }

  clear(): void {
    this._young = new Map();
    this._old = new Map();
    this._youngSize = 0;
    this.endUnit();
  }

  private _entry(key: string): Entry | undefined {
    return this._young.get(key) ?? this._old.get(key);
  }

  /** Overwrites in place where it can: a deleted key leaves a hole that the map must later sweep. */
  private _replace(key: string, entry: Entry | undefined): void {
    const young = this._young.get(key);
    if (young) this._youngSize -= young.size;
    this._old.delete(key);
    if (entry) this._addYoung(key, entry);
    else if (young) this._young.delete(key);
  }

  private _addYoung(key: string, entry: Entry): void {
    this._young.set(key, entry);
    this._youngSize += entry.size;
    if (this._youngSize <= this._maxSize / 2) return;
    this._old = this._young;
    this._young = new Map();
    this._youngSize = 0;
  }
}
