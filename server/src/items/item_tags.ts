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

/** Tries of one filing that other writers keep overtaking; each try reads afresh. */
const MAX_TRIES = 8;

/**
 * What a try meets when another writer got there first: the item or its record changed, a tag it would create was
 * created, or a tag it would count was dropped.
 */
const RETRIED_CODES = new Set<string>(['aborted', 'already-exists', 'not-found']);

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
        const left = await this._fileOnce(item);
        for (const tag of left) await this._dropIfUnused(tag);
        return;
      } catch (error) {
        if (!(error instanceof ApiError && RETRIED_CODES.has(error.code)) || tries === MAX_TRIES) throw error;
      }
    }
  }

  /**
   * One try, from one read of the item and of what it was filed under; it commits only if neither has changed by
   * then, so two writers filing the same item at once never count it twice. The counts move by increments, so the
   * filings of many items under one popular tag never overtake each other. Returns the tags the item left.
   */
  private async _fileOnce(item: string): Promise<string[]> {
    const media = await this._fields(MEDIA.doc(item));
    const record = await this._fields(ITEM_TAGS.doc(item));
    const filed = textsOf(record?.tags);
    const wanted = tagsOfItem(media);
    const leaving = filed.filter((tag) => !wanted.includes(tag));
    const joining = wanted.filter((tag) => !filed.includes(tag));
    if (leaving.length === 0 && joining.length === 0) return [];
    const writes: DocumentWrite[] = [];
    for (const tag of leaving) {
      writes.push(countBy(tag, -1), { kind: 'delete', path: TAGGED_ITEMS.doc(tag, item) });
    }
    for (const tag of joining) {
      // A tag read as missing that another filing creates meanwhile fails this create, and the try reads again.
      const exists = (await this._documents.engine.get(TAGS.doc(tag))) !== null;
      writes.push(
        exists
          ? countBy(tag, 1)
          : { kind: 'create', path: TAGS.doc(tag), data: tagFields(tag, 1), transforms: [] },
        set(TAGGED_ITEMS.doc(tag, item), { id: media!.id! }),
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
        if (change.path.join('/') !== recordPath) return;
        if (!sameFields(change.before, record)) throw overtaken();
        // Likes and counts move the item all the time; only what decides its tags must have stayed.
        if (!sameTags(tagsOfItem(await reader.get(MEDIA.doc(item))), wanted)) throw overtaken();
      },
    });
    return leaving;
  }

  /** Deletes a tag its last item has left, unless another item joined it meanwhile. */
  private async _dropIfUnused(tag: string): Promise<void> {
    const stored = await this._fields(TAGS.doc(tag));
    if (stored === null || integerOf(stored.count) > 0) return;
    try {
      await this._documents.commitAsServer({
        writes: [{ kind: 'delete', path: TAGS.doc(tag) }],
        authorize: (change: DocumentChange) => {
          if (change.before === null || integerOf(change.before.count) > 0) throw overtaken();
        },
      });
    } catch (error) {
      // In use again, or gone already: either way the tag is as it should be.
      if (!(error instanceof ApiError && error.message === OVERTAKEN_MESSAGE)) throw error;
    }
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

function countBy(tag: string, by: number): DocumentWrite {
  return {
    kind: 'update',
    path: TAGS.doc(tag),
    data: {},
    transforms: [{ field: 'count', op: 'increment', by: { i: String(by) } }],
  };
}

function set(path: string[], data: WireFields): DocumentWrite {
  return { kind: 'set', path, data, transforms: [] };
}

/**
 * The items whose tags the writes may have moved, each once: created, replaced or deleted, or with a new caption or
 * status. Likes and the counts, by far the most writes an item gets, move no tag and cost no read here.
 */
function itemsWritten(writes: readonly DocumentWrite[]): string[] {
  const items = new Set<string>();
  for (const write of writes) {
    if (write.path.length !== 2 || write.path[0] !== MEDIA.name) continue;
    if (write.kind === 'update' && !('caption' in write.data) && !('status' in write.data)) continue;
    items.add(write.path[1]!);
  }
  return [...items];
}
