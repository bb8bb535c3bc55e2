// Files each item under the tags of its caption, on the server alone: whenever an item's document is written, its
// tag markers and the tags' counts are brought in line with its caption and status in one commit of the server's.
// Before the write goes to the store, a filing record names the item, and the filing deletes it, so a start after a
// stop between the two files what the stop left.
import { randomBytes } from 'node:crypto';

import {
  ITEM_TAGS,
  MEDIA,
  MEDIA_STATUS,
  TAG_FILINGS,
  TAGGED_ITEMS,
  TAGS,
} from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { captionTags, tagLongPrefixes, tagPrefixes } from '../../../protocol/hashtags.js';
import { MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';
import { textOf, textsOf } from '../../../protocol/values.js';

import type { StoredDocument } from '../documents/document_engine.js';
import { parseQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { scanPages } from '../documents/paged_scan.js';
import { ApiError } from '../errors.js';
import { reportFailure } from '../failure_log.js';

/** Tries of one filing that other writers keep overtaking; each try reads afresh. */
const MAX_TRIES = 8;

/**
 * What a try meets when another writer got there first: the item was filed meanwhile, a tag it would create was
 * created, or a tag it would count was dropped.
 */
const RETRIED_CODES = new Set<string>(['aborted', 'already-exists', 'not-found']);

function integerOf(value: WireValue | undefined): number {
  return value !== undefined && 'i' in value ? Number(value.i) : 0;
}

/** The tags an item belongs under now: its caption's while it is available, none once hidden or deleted. */
export function tagsOfItem(item: WireFields | null): string[] {
  if (item === null || textOf(item.status) !== MEDIA_STATUS.available) return [];
  return captionTags(textOf(item.caption));
}

export class ItemTags {
  /** The last filing of each item under way in this process. */
  private readonly _filing = new Map<string, Promise<void>>();

  constructor(private readonly _documents: DocumentService) {}

  /** Files every item that a stored unit wrote, before that unit's commit resolves. Returns its unsubscribe. */
  attach(): () => void {
    return this._documents.onWritesAhead(async (writes) => {
      const items = itemsWritten(writes);
      if (items.length === 0) return null;
      const record = TAG_FILINGS.doc(randomBytes(12).toString('hex'));
      // In line before the unit, so it is durable no later than the unit and mostly in the same sync.
      const recorded = this._documents
        .commitInLineAsServer({ writes: [set(record, { items: { a: items.map((item) => ({ s: item })) } })] })
        // Without its record the item is still filed now; only a stop before that would leave it unfiled.
        .catch((error: unknown) => reportFailure('A tag filing record could not be stored', error));
      return async (stored) => {
        await recorded;
        if (stored !== null) for (const item of items) await this.file(item);
        // Once filed, the record only tells a start what to file again, which changes nothing: the commit's
        // acknowledgement need not wait for it to go.
        void this._documents
          .commitAsServer({ writes: [deleteOf(record)] })
          .catch((error: unknown) => reportFailure('A tag filing record could not be removed', error));
      };
    });
  }

  /**
   * Files every item a stop left unfiled, then gives the tags stored before they had their longer beginnings
   * those; resolves with how many filing records there were.
   */
  async resume(): Promise<number> {
    const records = await this._documents.engine.query(parseQuery({ path: TAG_FILINGS.collection() }));
    for (const record of records) {
      for (const item of textsOf((JSON.parse(record.json) as WireFields).items)) await this.file(item);
      await this._documents.commitAsServer({ writes: [deleteOf(TAG_FILINGS.doc(record.id))] });
    }
    await this._completeLongPrefixes();
    return records.length;
  }

  /** Every tag's LONG_PREFIX_FIELDS, a page of tags at a time; a tag deleted meanwhile needs none. */
  private async _completeLongPrefixes(): Promise<void> {
    const engine = this._documents.engine;
    await scanPages(
      (after: StoredDocument | null, size) =>
        engine.query({
          ...parseQuery({ path: TAGS.collection(), limit: size }),
          ...(after ? { afterId: after.id } : {}),
        }),
      async (page) => {
        const writes = page.flatMap((doc): DocumentWrite[] => {
          const fields = JSON.parse(doc.json) as WireFields;
          const prefixes = tagLongPrefixes(textOf(fields.tag));
          const missing = Object.keys(prefixes).filter((field) => fields[field] === undefined);
          if (missing.length === 0) return [];
          const data = Object.fromEntries(
            missing.map((field): [string, WireValue] => [field, { s: prefixes[field]! }]),
          );
          return [{ kind: 'update', path: TAGS.doc(doc.id), data, transforms: [] }];
        });
        for (let from = 0; from < writes.length; from += MAX_WRITES_PER_COMMIT) {
          const unit = writes.slice(from, from + MAX_WRITES_PER_COMMIT);
          try {
            await this._documents.commitAsServer({ writes: unit });
          } catch (error) {
            if (!(error instanceof ApiError && error.code === 'not-found')) throw error;
            for (const write of unit) {
              await this._documents.commitAsServer({ writes: [write] }).catch((one: unknown) => {
                if (!(one instanceof ApiError && one.code === 'not-found')) throw one;
              });
            }
          }
        }
      },
    );
  }

  /**
   * Brings the item's tag markers and its tags' counts in line with the item as it is stored now. Filings of one
   * item in this process run one after another, so each reads what the one before it left.
   */
  file(item: string): Promise<void> {
    const next = (this._filing.get(item) ?? Promise.resolve()).then(() => this._file(item));
    const settled = next.catch(() => undefined);
    this._filing.set(item, settled);
    void settled.then(() => {
      if (this._filing.get(item) === settled) this._filing.delete(item);
    });
    return next;
  }

  private async _file(item: string): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        const left = await this._fileOnce(item);
        await Promise.all(left.map((tag) => this._dropIfUnused(tag)));
        return;
      } catch (error) {
        if (!(error instanceof ApiError && RETRIED_CODES.has(error.code)) || tries === MAX_TRIES) throw error;
      }
    }
  }

  /**
   * One try, from one read of what the item was filed under and then of the item. It commits only if the item was
   * filed no more times meanwhile (another instance on the shared database may file it too), so an item is never
   * counted twice. The counts move by increments, so the filings of many items under one popular tag never
   * overtake each other. Returns the tags the item left that others may still be under.
   */
  private async _fileOnce(item: string): Promise<string[]> {
    const record = await this._fields(ITEM_TAGS.doc(item));
    const media = await this._fields(MEDIA.doc(item));
    const filed = textsOf(record?.tags);
    const wanted = tagsOfItem(media);
    const leaving = filed.filter((tag) => !wanted.includes(tag));
    const joining = wanted.filter((tag) => !filed.includes(tag));
    if (leaving.length === 0 && joining.length === 0) return [];
    const writes: DocumentWrite[] = [];
    const decremented: string[] = [];
    for (const tag of leaving) {
      // A tag that only this item is under goes in the same commit, unless its count moved meanwhile (then the try
      // reads again); one that others are under counts it out, and goes afterwards only if it emptied meanwhile.
      const stored = await this._fields(TAGS.doc(tag));
      if (stored !== null && integerOf(stored.count) === 1) {
        writes.push({ ...deleteOf(TAGS.doc(tag)), expect: { fields: stored } });
      } else {
        writes.push(countBy(tag, -1));
        decremented.push(tag);
      }
      writes.push(deleteOf(TAGGED_ITEMS.doc(tag, item)));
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
    writes.push({
      ...set(ITEM_TAGS.doc(item), {
        tags: { a: wanted.map((tag) => ({ s: tag })) },
        filings: { i: String(integerOf(record?.filings) + 1) },
      }),
      // Judged by the engine itself: a check of this thread's inside the commit would hold the embedded file's
      // lock while it waits for this thread, which may itself be waiting for that lock.
      expect: { fields: record },
    });
    await this._documents.commitAsServer({ writes });
    return decremented;
  }

  /** Deletes a tag its last item has left, unless another item joined it meanwhile. */
  private async _dropIfUnused(tag: string): Promise<void> {
    const stored = await this._fields(TAGS.doc(tag));
    if (stored === null || integerOf(stored.count) > 0) return;
    try {
      await this._documents.commitAsServer({
        writes: [{ ...deleteOf(TAGS.doc(tag)), expect: { fields: stored } }],
      });
    } catch (error) {
      // In use again, or gone already: either way the tag is as it should be.
      if (!(error instanceof ApiError && error.service === DOCUMENT_SERVICE && error.code === 'aborted')) {
        throw error;
      }
    }
  }

  private async _fields(path: string[]): Promise<WireFields | null> {
    const stored = await this._documents.engine.get(path);
    return stored ? (JSON.parse(stored.json) as WireFields) : null;
  }
}

function tagFields(tag: string, count: number): WireFields {
  const fields: WireFields = { tag: { s: tag }, count: { i: String(count) } };
  const prefixes = { ...tagPrefixes(tag), ...tagLongPrefixes(tag) };
  for (const [field, prefix] of Object.entries(prefixes)) fields[field] = { s: prefix };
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

function deleteOf(path: string[]): DocumentWrite {
  return { kind: 'delete', path };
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
    // A create finds no item there before it, so one whose caption has no tag leaves every tag as it was; a
    // transform never makes a caption or a status text, so it cannot give it one either.
    if (write.kind === 'create' && tagsOfItem(write.data).length === 0) continue;
    items.add(write.path[1]!);
  }
  return [...items];
}
