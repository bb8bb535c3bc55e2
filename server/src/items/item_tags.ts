// Files each item under the tags of its caption, on the server alone: whenever an item's document is written, its
// tag markers and the tags' counts are brought in line with its caption and status in one commit of the server's.
import { ITEM_TAGS, MEDIA, MEDIA_STATUS, TAGGED_ITEMS, TAGS } from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { captionTags, tagPrefixes } from '../../../protocol/hashtags.js';
import { wireEquals, type WireFields, type WireValue } from '../../../protocol/values.js';

import type { DocumentChange, TransactionReader } from '../documents/document_engine.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { ApiError } from '../errors.js';

/** Tries of one filing that another writer keeps overtaking; each try reads afresh. */
const MAX_TRIES = 8;

const OVERTAKEN_MESSAGE = 'The item or its tags changed while its tags were being filed.';

function overtaken(): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'aborted', OVERTAKEN_MESSAGE, 409);
}

function textOf(value: WireValue | undefined): string {
  return value !== undefined && 's' in value ? value.s : '';
}

function textsOf(value: WireValue | undefined): string[] {
  if (value === undefined || !('a' in value)) return [];
  return value.a.flatMap((entry) => ('s' in entry ? [entry.s] : []));
}

function integerOf(value: WireValue | undefined): number {
  return value !== undefined && 'i' in value ? Number(value.i) : 0;
}

function sameFields(a: WireFields | null, b: WireFields | null): boolean {
  if (a === null || b === null) return a === b;
  return wireEquals({ m: a }, { m: b });
}

function sameTags(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((tag, k) => tag === b[k]);
}

/** The tags an item belongs under now: its caption's while it is available, none once hidden or deleted. */
export function tagsOfItem(item: WireFields | null): string[] {
  if (item === null || textOf(item.status) !== MEDIA_STATUS.available) return [];
  return captionTags(textOf(item.caption));
}

export class ItemTags {
  constructor(private readonly _documents: DocumentService) {}

  /** Files every item that a committed unit wrote, before that commit resolves. Returns its unsubscribe. */
  attach(): () => void {
    return this._documents.onCommittedWrites(async (writes) => {
      for (const item of itemsWritten(writes)) await this.file(item);
    });
  }

  /** Brings the item's tag markers and its tags' counts in line with the item as it is stored now. */
  async file(item: string): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        await this._fileOnce(item);
        return;
      } catch (error) {
        if (!(error instanceof ApiError && error.message === OVERTAKEN_MESSAGE) || tries === MAX_TRIES) {
          throw error;
        }
      }
    }
  }

  /**
   * One try, from one read: it commits only if nothing it read has changed by then, so two writers filing the
   * same item or the same tag at once never lose a count between them; the one overtaken reads again.
   */
  private async _fileOnce(item: string): Promise<void> {
    const media = await this._fields(MEDIA.doc(item));
    const record = await this._fields(ITEM_TAGS.doc(item));
    const filed = textsOf(record?.tags);
    const wanted = tagsOfItem(media);
    const leaving = filed.filter((tag) => !wanted.includes(tag));
    const joining = wanted.filter((tag) => !filed.includes(tag));
    if (leaving.length === 0 && joining.length === 0) return;
    const read = new Map<string, WireFields | null>([[ITEM_TAGS.doc(item).join('/'), record]]);
    const writes: DocumentWrite[] = [];
    for (const tag of [...leaving, ...joining]) {
      const joins = joining.includes(tag);
      const path = TAGS.doc(tag);
      const stored = await this._fields(path);
      read.set(path.join('/'), stored);
      const count = integerOf(stored?.count) + (joins ? 1 : -1);
      writes.push(
        count > 0 ? set(path, tagFields(tag, count)) : { kind: 'delete', path },
        joins
          ? set(TAGGED_ITEMS.doc(tag, item), { id: media!.id! })
          : { kind: 'delete', path: TAGGED_ITEMS.doc(tag, item) },
      );
    }
    writes.push(
      wanted.length > 0
        ? set(ITEM_TAGS.doc(item), { tags: { a: wanted.map((tag) => ({ s: tag })) } })
        : { kind: 'delete', path: ITEM_TAGS.doc(item) },
    );
    const recordPath = ITEM_TAGS.doc(item).join('/');
    await this._documents.commitAsServer({
      writes,
      authorize: async (change: DocumentChange, reader: TransactionReader) => {
        const key = change.path.join('/');
        if (read.has(key) && !sameFields(change.before, read.get(key)!)) throw overtaken();
        // Likes and counts move the item all the time; only what decides its tags must have stayed.
        if (key === recordPath && !sameTags(tagsOfItem(await reader.get(MEDIA.doc(item))), wanted)) {
          throw overtaken();
        }
      },
    });
  }

  private async _fields(path: string[]): Promise<WireFields | null> {
    const stored = await this._documents.engine.get(path);
    return stored ? (JSON.parse(stored.json) as WireFields) : null;
  }
}

function tagFields(tag: string, count: number): WireFields {
  const fields: WireFields = { tag: { s: tag }, count: { i: String(count) } };
  for (const [field, prefix] of Object.entries(tagPrefixes(tag))) fields[field] = { s: prefix };
  return fields;
}

function set(path: string[], data: WireFields): DocumentWrite {
  return { kind: 'set', path, data, transforms: [] };
}

/** The items whose own documents the writes touched, each once. */
function itemsWritten(writes: readonly DocumentWrite[]): string[] {
  const items = new Set<string>();
  for (const write of writes) {
    if (write.path.length === 2 && write.path[0] === MEDIA.name) items.add(write.path[1]!);
  }
  return [...items];
}
