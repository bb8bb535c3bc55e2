// Removes what a removed account left in the documents and files: its profile, its items (deleted as any item
// is, with their comments, shares, plays, reports and files), the comments it wrote, the likes and shares it gave,
// its follows and blocks both ways, its Following feed, its activity inbox and its share of everyone else's, the item numbers it claimed
// and the record of its latest data download. Every step looks up what is still there, so a removal a stop interrupted is finished by running it again.
import { randomBytes } from 'node:crypto';

import {
  BLOCKS,
  COMMENTS,
  DATA_EXPORTS,
  DELETED_COMMENTS,
  MEDIA,
  MEDIA_NUMBERS,
  MODERATION_ITEMS,
  MODERATION_REPORTERS,
  PLAYS,
  PROFILE_COPIES,
  PROFILE_EDITS,
  REPORT_MEDIA,
  REPORTERS_BY_REASON,
  SHARES,
  USERS,
} from '../../../protocol/document_layout.js';
import { MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import { REPORT_REASONS } from '../../../protocol/reports.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import type { ActivityInbox } from '../activity/activity_inbox.js';
import type { StoredDocument } from '../documents/document_engine.js';
import { parseQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import type { FollowingFeeds } from '../feeds/following_feeds.js';
import type { DiskFileStore } from '../files/disk_file_store.js';
import type { ItemDeletion } from '../items/item_deletion.js';

/** Documents read per page while walking a whole collection: enough to keep the reads few, small in memory. */
const PAGE_SIZE = 200;
/** Files removed per round trip to the records. */
const FILE_BATCH = 100;

function fieldsOf(doc: StoredDocument): WireFields {
  return JSON.parse(doc.json) as WireFields;
}

function listHas(value: WireValue | undefined, uid: string): boolean {
  return value !== undefined && 'a' in value && value.a.some((entry) => 's' in entry && entry.s === uid);
}

function textOf(value: WireValue | undefined): string | null {
  return value !== undefined && 's' in value ? value.s : null;
}

function integerOf(value: WireValue | undefined): number | null {
  return value !== undefined && 'i' in value ? Number(value.i) : null;
}

function removal(path: string[]): DocumentWrite {
  return { kind: 'delete', path };
}

function withoutEntry(path: string[], field: string, uid: string): DocumentWrite {
  return { kind: 'update', path, data: {}, transforms: [{ field, op: 'arrayRemove', values: [{ s: uid }] }] };
}

/** Comments deleted per commit: each with the mark of its number, and the fall of the count beside them. */
const COMMENTS_PER_COMMIT = Math.floor((MAX_WRITES_PER_COMMIT - 1) / 2);

/**
 * The comments `ids` of the item deleted as their authors delete them: each number stays given out, and each
 * commit lowers "commentCount" by the comments it deletes, counted in "commentsDeleted".
 */
function commentDeletions(name: string, ids: readonly string[]): DocumentWrite[][] {
  const units: DocumentWrite[][] = [];
  for (let from = 0; from < ids.length; from += COMMENTS_PER_COMMIT) {
    const chunk = ids.slice(from, from + COMMENTS_PER_COMMIT);
    units.push([
      ...chunk.flatMap((id): DocumentWrite[] => [
        removal(COMMENTS.doc(name, id)),
        { kind: 'create', path: DELETED_COMMENTS.doc(name, id), data: {}, transforms: [] },
      ]),
      {
        kind: 'update',
        path: MEDIA.doc(name),
        data: {},
        transforms: [
          { field: 'commentCount', op: 'increment', by: { i: String(-chunk.length) } },
          { field: 'commentsDeleted', op: 'increment', by: { i: String(chunk.length) } },
        ],
      },
    ]);
  }
  return units;
}

/** A reporter or player named by no account: what it did stays counted, nobody can tell who it was. */
function formerId(): string {
  return `former-${randomBytes(12).toString('hex')}`;
}

export class AccountRemoval {
  constructor(
    private readonly _documents: DocumentService,
    private readonly _files: DiskFileStore,
    private readonly _activity: ActivityInbox,
    private readonly _items: ItemDeletion,
    private readonly _feeds: FollowingFeeds,
  ) {}

  async remove(uid: string): Promise<void> {
    await this._activity.removeAccount(uid);
    // Through the one way any item is deleted, which a start after a stop finishes too.
    await this._items.deleteAllOf(uid);
    await this._removeWhatItGave(uid);
    await this._feeds.removeAccount(uid);
    await this._documents.removeFollowMarkers(uid);
    await this._removeBlocks(uid);
    await this._unnameReports(uid);
    await this._releaseItemNumbers(uid);
    await this._commit([
      removal(DATA_EXPORTS.doc(uid)),
      removal(USERS.doc(uid)),
      removal(PROFILE_EDITS.doc(uid)),
      removal(PROFILE_COPIES.doc(uid)),
    ]);
    await this._files.removeAllOwnedBy(uid, FILE_BATCH);
  }

  /** Walks every item: the account's likes, shares and comments there, and its likes of other comments. */
  private async _removeWhatItGave(uid: string): Promise<void> {
    await this._walkById(MEDIA.collection(), async (item) => {
      const fields = fieldsOf(item);
      const writes: DocumentWrite[] = [];
      if (listHas(fields.likes, uid)) writes.push(withoutEntry(MEDIA.doc(item.id), 'likes', uid));
      if (await this._documents.engine.get(SHARES.doc(item.id, uid))) {
        writes.push(removal(SHARES.doc(item.id, uid)), {
          kind: 'update',
          path: MEDIA.doc(item.id),
          data: {},
          transforms: [{ field: 'shareCount', op: 'increment', by: { i: '-1' } }],
        });
      }
      // A play stays counted, under a name that is nobody's.
      for (const play of await this._query({ path: PLAYS.collection(item.id) })) {
        if (!play.id.startsWith(`${uid}_`)) continue;
        const hour = play.id.slice(uid.length + 1);
        writes.push(removal(PLAYS.doc(item.id, play.id)), {
          kind: 'create',
          path: PLAYS.doc(item.id, `${formerId()}_${hour}`),
          data: {},
          transforms: [],
        });
      }
      const ownComments: string[] = [];
      for (const comment of await this._query({ path: COMMENTS.collection(item.id) })) {
        const own = fieldsOf(comment);
        const path = COMMENTS.doc(item.id, comment.id);
        if (textOf(own.uid) === uid) ownComments.push(comment.id);
        else if (listHas(own.likes, uid)) writes.push(withoutEntry(path, 'likes', uid));
      }
      return [writes, ...commentDeletions(item.id, ownComments)];
    });
  }

  /** Its own list of blocked accounts, and its place on everyone else's. */
  private async _removeBlocks(uid: string): Promise<void> {
    const writes: DocumentWrite[] = [removal(BLOCKS.doc(uid))];
    for (const list of await this._query({ path: BLOCKS.collection() })) {
      if (list.id !== uid && listHas(fieldsOf(list).blocked, uid)) {
        writes.push(withoutEntry(BLOCKS.doc(list.id), 'blocked', uid));
      }
    }
    await this._commit(writes);
  }

  /** The account's reports stay counted in the moderation record, under a name that is nobody's. */
  private async _unnameReports(uid: string): Promise<void> {
    for (const item of await this._query({ path: REPORT_MEDIA.collection() })) {
      const writes: DocumentWrite[] = [];
      for (const reason of REPORT_REASONS) {
        const marker = REPORTERS_BY_REASON.doc(item.id, reason, uid);
        if (!(await this._documents.engine.get(marker))) continue;
        writes.push(removal(marker), {
          kind: 'create',
          path: REPORTERS_BY_REASON.doc(item.id, reason, formerId()),
          data: {},
          transforms: [],
        });
      }
      await this._commit(writes);
    }
    for (const item of await this._query({ path: MODERATION_ITEMS.collection() })) {
      const path = MODERATION_REPORTERS.doc(item.id, uid);
      const reporter = await this._documents.engine.get(path);
      if (!reporter) continue;
      // Where the report came from and how old its account was would point back to the account.
      const { address: _address, accountCreatedAt: _created, ...kept } = fieldsOf(reporter);
      await this._commit([
        removal(path),
        {
          kind: 'create',
          path: MODERATION_REPORTERS.doc(item.id, formerId()),
          data: kept,
          transforms: [],
        },
      ]);
    }
  }

  /** A claimed number stays claimed, so it is never given out again, but no longer says by whom. */
  private async _releaseItemNumbers(uid: string): Promise<void> {
    await this._walkById(MEDIA_NUMBERS.collection(), async (claim) => {
      const fields = fieldsOf(claim);
      if (textOf(fields.uid) !== uid) return [];
      return [
        [
          {
            kind: 'set',
            path: MEDIA_NUMBERS.doc(claim.id),
            data: { ...fields, uid: { s: '' } },
            transforms: [],
          },
        ],
      ];
    });
  }

  /**
   * Every document of a collection whose documents carry their number in "id", a page at a time; `visit` answers
   * the writes for one document in units, each of which lands in one commit.
   */
  private async _walkById(
    collection: string[],
    visit: (doc: StoredDocument) => Promise<DocumentWrite[][]>,
  ): Promise<void> {
    let next = 0;
    for (;;) {
      const page = await this._query({
        path: collection,
        where: [{ field: 'id', op: '>=', value: { i: String(next) } }],
        orderBy: { field: 'id', direction: 'asc' },
        limit: PAGE_SIZE,
      });
      let writes: DocumentWrite[] = [];
      for (const doc of page) {
        // A unit's writes stay in one commit: a share marker goes with the fall of its count.
        for (const unit of await visit(doc)) {
          if (writes.length + unit.length > MAX_WRITES_PER_COMMIT) {
            await this._commit(writes);
            writes = [];
          }
          writes.push(...unit);
        }
      }
      await this._commit(writes);
      if (page.length < PAGE_SIZE) return;
      next = (integerOf(fieldsOf(page[page.length - 1]!).id) ?? next) + 1;
    }
  }

  private _query(raw: unknown): Promise<StoredDocument[]> {
    return this._documents.engine.query(parseQuery(raw));
  }

  /** In commits the store takes. */
  private async _commit(writes: readonly DocumentWrite[]): Promise<void> {
    for (let from = 0; from < writes.length; from += MAX_WRITES_PER_COMMIT) {
      await this._documents.commitAsServer({ writes: writes.slice(from, from + MAX_WRITES_PER_COMMIT) });
    }
  }
}
