// What the access rules are handed to judge: small shapes the document and file services fill in, so the rules
// read through these and depend on neither service.
import type { StorageFolder } from '../../../protocol/storage.js';
import type { WireFields } from '../../../protocol/values.js';

export type RulePath = readonly string[];

export type RuleWriteKind = 'create' | 'set' | 'update' | 'delete';

/** One write as the rules judge it: the document before and after, inside the transaction. */
export interface RuleChange {
  kind: RuleWriteKind;
  path: RulePath;
  before: WireFields | null;
  /** null when the write deletes the document. */
  after: WireFields | null;
}

/** Another write of the same batch, which some rules look at (follow markers in pairs, a comment beside its count). */
export interface RuleWrite {
  kind: RuleWriteKind;
  path: RulePath;
}

/** Reads a document as the transaction sees it so far, earlier writes of the same group included. */
export interface RuleReader {
  get(path: RulePath): Promise<WireFields | null>;
}

/** A document as read, its fields in their wire JSON form. */
export interface RuleDocument {
  id: string;
  json: string;
}

/** The object a file put addresses. */
export interface RuleObject {
  folder: StorageFolder;
  name: string;
}
