// Takes an item down for good: its document, comments (with the marks of deleted ones), shares, plays, reports,
// its entries in its uploader's activity inbox and stored files. The deletion is
// recorded before anything goes, so a start after a stop finishes it. The item leaves every feed in the first
// commit, which also withholds its files, so its addresses answer 404 from that moment even if the server stops
// before the bytes are removed.
import {
  COMMENTS,
  DELETED_COMMENTS,
  ITEM_NAME_PATTERN,
  MEDIA,
  MODERATION_DECISIONS,
  MODERATION_ITEMS,
  PLAYS,
  REPORT_MEDIA,
  REPORTERS_BY_REASON,
  SHARES,
  WITHHELD_FILES,
} from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import { DELETED_BY_OWNER } from '../../../protocol/moderation.js';
import { REPORT_REASONS } from '../../../protocol/reports.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import type { ActivityInbox } from '../activity/activity_inbox.js';
import type { Session } from '../auth/session.js';
import { parseQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { ApiError } from '../errors.js';
import { downloadTokenOf } from '../files/file_metadata.js';
import type { FileStore } from '../files/file_store.js';
import type { SqlDatabase } from '../storage/sql_database.js';

/**
 * Who takes the item down: its uploader, an operator under their own name and reason, or the removal of the
 * uploader's account.
 */
export type Deleter =
  { session: Session } | { operator: string; reason: string | null } | { removedAccount: string };

export const NOT_YOURS_MESSAGE = 'Only the account that posted an item may delete it.';

/** Items a removed account's items are read in, a page at a time. */
const PAGE_SIZE = 200;

/** A deletion as recorded when it begins: all it needs to finish once the document has gone. */
interface DeletionRow {
  name: string;
  uploader: string;
  /** The download tokens of the files the document pointed to, as a JSON list. */
  files: string;
  deleted_by: string;
  reason: string | null;
  requested_at: number | string;
}

function refused(
  code: 'not-found' | 'permission-denied' | 'invalid-argument',
  message: string,
  status: number,
) {
  return new ApiError(DOCUMENT_SERVICE, code, message, status);
}

function text(value: WireValue | undefined): string | null {
  return value !== undefined && 's' in value ? value.s : null;
}

function timestampOf(date: Date): WireValue {
  const ms = date.getTime();
  return { t: { s: Math.floor(ms / 1000), n: (ms % 1000) * 1_000_000 } };
}

export class ItemDeletion {
  constructor(
    private readonly _documents: DocumentService,
    private readonly _files: FileStore,
    private readonly _records: SqlDatabase,
    private readonly _activity: ActivityInbox,
  ) {}

  async delete(name: string, deleter: Deleter): Promise<void> {
    if (!ITEM_NAME_PATTERN.test(name)) {
      throw refused('invalid-argument', 'Name an item as the app does, like "Media 12".', 400);
    }
    const media = await this._fields(MEDIA.doc(name));
    if (!media) throw refused('not-found', `There is no item named ${name}.`, 404);
    await this._delete(name, media, deleter);
  }

  /** Deletes every item `uid` posted, whatever its name, as the removal of that account. */
  async deleteAllOf(uid: string): Promise<void> {
    for (;;) {
      const items = await this._documents.engine.query(
        parseQuery({
          path: MEDIA.collection(),
          where: [{ field: 'uid', op: '==', value: { s: uid } }],
          limit: PAGE_SIZE,
        }),
      );
      if (items.length === 0) return;
      for (const item of items) {
        await this._delete(item.id, JSON.parse(item.json) as WireFields, { removedAccount: uid });
      }
    }
  }

  /** Finishes every deletion a stop interrupted; resolves with how many there were. */
  async resume(): Promise<number> {
    const pending = await this._records.all<DeletionRow>(
      'SELECT * FROM item_deletions ORDER BY requested_at',
    );
    for (const row of pending) await this._finish(row);
    return pending.length;
  }

  private async _delete(name: string, media: WireFields, deleter: Deleter): Promise<void> {
    const uploader = text(media.uid) ?? '';
    const by =
      'session' in deleter
        ? deleter.session.uid
        : 'removedAccount' in deleter
          ? deleter.removedAccount
          : null;
    if (by !== null && by !== uploader) throw refused('permission-denied', NOT_YOURS_MESSAGE, 403);
    const tokens = [text(media.mediaUrl), text(media.thumbnail)]
      .map((url) => (url === null ? null : downloadTokenOf(url)))
      .filter((token): token is string => token !== null);
    const row: DeletionRow = {
      name,
      uploader,
      files: JSON.stringify([...new Set(tokens)]),
      deleted_by: 'operator' in deleter ? deleter.operator : DELETED_BY_OWNER,
      reason: 'operator' in deleter ? deleter.reason : DELETED_BY_OWNER,
      requested_at: Date.now(),
    };
    // A deletion already recorded keeps what it recorded: the item's document may be gone by now.
    await this._records.run(
      `INSERT INTO item_deletions (name, uploader, files, deleted_by, reason, requested_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING`,
      row.name,
      row.uploader,
      row.files,
      row.deleted_by,
      row.reason,
      row.requested_at,
    );
    const recorded = await this._records.get<DeletionRow>(
      'SELECT * FROM item_deletions WHERE name = ?',
      name,
    );
    await this._finish(recorded ?? row);
  }

  /**
   * Every step looks at what is still there, so a deletion a stop interrupted, or one run twice at once (a start
   * finishing it beside the account removal that began it), ends the same.
   */
  private async _finish(row: DeletionRow): Promise<void> {
    const files: string[] = JSON.parse(row.files) as string[];
    if (await this._documents.engine.get(MEDIA.doc(row.name))) await this._takeDown(row, files);
    // Nobody can comment on, share or play an item that is gone, so what is found here is all there will be.
    await this._deleteAll(COMMENTS.collection(row.name));
    await this._deleteAll(DELETED_COMMENTS.collection(row.name));
    await this._deleteAll(SHARES.collection(row.name));
    await this._deleteAll(PLAYS.collection(row.name));
    await this._activity.removeItem(row.name, row.uploader);
    for (const reason of REPORT_REASONS)
      await this._deleteAll(REPORTERS_BY_REASON.collection(row.name, reason));
    for (const token of files) {
      const stored = await this._files.findByDownloadToken(token);
      // A file the item points to but someone else stored stays theirs.
      if (stored && stored.ownerUid === row.uploader) await this._files.remove(stored);
    }
    await this._records.run('DELETE FROM item_deletions WHERE name = ?', row.name);
  }

  /** One commit: the document goes, its files are withheld, its report leaves the queue with the record kept. */
  private async _takeDown(row: DeletionRow, files: string[]): Promise<void> {
    const { name } = row;
    const at = new Date(Number(row.requested_at));
    const writes: DocumentWrite[] = [
      { kind: 'delete', path: MEDIA.doc(name) },
      { kind: 'delete', path: REPORT_MEDIA.doc(name) },
      ...files.map((token): DocumentWrite => ({
        kind: 'set',
        path: WITHHELD_FILES.doc(token),
        data: { item: { s: name } },
        transforms: [],
      })),
    ];
    const record = await this._fields(MODERATION_ITEMS.doc(name));
    if (record) {
      writes.push({
        kind: 'set',
        path: MODERATION_ITEMS.doc(name),
        data: { ...record, deleted: { b: true } },
        transforms: [],
      });
      writes.push({
        kind: 'set',
        // Named by the deletion, so running it again writes the same decision.
        path: MODERATION_DECISIONS.doc(name, `${String(at.getTime()).padStart(15, '0')}-deletion`),
        data: {
          action: { s: 'delete' },
          by: { s: row.deleted_by },
          at: timestampOf(at),
          reason: row.reason === null ? { n: null } : { s: row.reason },
        },
        transforms: [],
      });
    }
    // No check inside the commit: on the embedded file it would hold the writer's lock while it asks this thread,
    // which may itself be waiting for that lock. Every write here may run twice and leaves the same state: a like
    // that landed since the read goes with the item.
    await this._documents.commitAsServer({ writes });
  }

  private async _deleteAll(collection: string[]): Promise<void> {
    for (;;) {
      const docs = await this._documents.engine.query(
        parseQuery({ path: collection, limit: MAX_WRITES_PER_COMMIT }),
      );
      if (docs.length === 0) return;
      await this._documents.commitAsServer({
        writes: docs.map((doc) => ({ kind: 'delete', path: [...collection, doc.id] })),
      });
    }
  }

  private async _fields(path: string[]): Promise<WireFields | null> {
    const stored = await this._documents.engine.get(path);
    return stored ? (JSON.parse(stored.json) as WireFields) : null;
  }
}
