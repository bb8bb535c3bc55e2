// Takes an item down for good: its document, comments (with the marks of deleted ones), reports and stored files. The item leaves every feed in
// the first commit, which also withholds its files, so its addresses answer 404 from that moment even if the
// server stops before the bytes are removed.
import { randomBytes } from 'node:crypto';

import {
  COMMENTS,
  DELETED_COMMENTS,
  ITEM_NAME_PATTERN,
  MEDIA,
  MODERATION_DECISIONS,
  MODERATION_ITEMS,
  REPORT_MEDIA,
  REPORTERS_BY_REASON,
  WITHHELD_FILES,
} from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import { DELETED_BY_OWNER } from '../../../protocol/moderation.js';
import { REPORT_REASONS } from '../../../protocol/reports.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import type { Session } from '../auth/session.js';
import type { DocumentChange } from '../documents/document_engine.js';
import { parseQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { ApiError } from '../errors.js';
import { downloadTokenOf } from '../files/file_metadata.js';
import type { FileStore } from '../files/file_store.js';

/** Who takes the item down: its uploader, or an operator under their own name and reason. */
export type Deleter = { session: Session } | { operator: string; reason: string | null };

export const NOT_YOURS_MESSAGE = 'Only the account that posted an item may delete it.';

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
  ) {}

  async delete(name: string, deleter: Deleter): Promise<void> {
    if (!ITEM_NAME_PATTERN.test(name)) {
      throw refused('invalid-argument', 'Name an item as the app does, like "Media 12".', 400);
    }
    const media = await this._fields(MEDIA.doc(name));
    if (!media) throw refused('not-found', `There is no item named ${name}.`, 404);
    const uploader = text(media.uid);
    if ('session' in deleter && deleter.session.uid !== uploader) {
      throw refused('permission-denied', NOT_YOURS_MESSAGE, 403);
    }
    const tokens = [text(media.mediaUrl), text(media.thumbnail)]
      .map((url) => (url === null ? null : downloadTokenOf(url)))
      .filter((token): token is string => token !== null);
    const files = [...new Set(tokens)];

    await this._takeDown(name, files, deleter);
    // Nobody can comment on an item that is gone, so the comments counted here are all there will be.
    await this._deleteAll(COMMENTS.collection(name));
    await this._deleteAll(DELETED_COMMENTS.collection(name));
    for (const reason of REPORT_REASONS) await this._deleteAll(REPORTERS_BY_REASON.collection(name, reason));
    for (const token of files) {
      const stored = await this._files.findByDownloadToken(token);
      // A file the item points to but someone else stored stays theirs.
      if (stored && stored.ownerUid === uploader) await this._files.remove(stored);
    }
  }

  /** One commit: the document goes, its files are withheld, its report leaves the queue with the record kept. */
  private async _takeDown(name: string, files: string[], deleter: Deleter): Promise<void> {
    const at = new Date();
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
      const by = 'session' in deleter ? DELETED_BY_OWNER : deleter.operator;
      const reason = 'session' in deleter ? DELETED_BY_OWNER : deleter.reason;
      writes.push({
        kind: 'create',
        path: MODERATION_DECISIONS.doc(
          name,
          `${String(at.getTime()).padStart(15, '0')}-${randomBytes(4).toString('hex')}`,
        ),
        data: {
          action: { s: 'delete' },
          by: { s: by },
          at: timestampOf(at),
          reason: reason === null ? { n: null } : { s: reason },
        },
        transforms: [],
      });
    }
    await this._documents.commitAsServer({
      writes,
      // A like that landed since the read goes with the item; only an item deleted meanwhile stops this commit.
      authorize: (change: DocumentChange) => {
        if (change.path.join('/') === MEDIA.doc(name).join('/') && change.before === null) {
          throw refused('not-found', `There is no item named ${name}.`, 404);
        }
      },
    });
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
