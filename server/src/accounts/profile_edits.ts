// Profile edits: checks the new name and picture, counts an account's edits per day, stores both on its profile and
// brings the copies of them in its items and comments in step. The record that copies are still to be brought in
// step is stored in the same commit as the profile, so a start after a stop finishes what an edit left.
import { COMMENTS, MEDIA, PROFILE_COPIES, PROFILE_EDITS, USERS } from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import type { ProfileEdit } from '../../../protocol/http.js';
import { MAX_USER_NAME_CHARACTERS, MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import { FOLDER, profilePictureNames } from '../../../protocol/storage.js';
import { wireEquals, type WireFields, type WireValue } from '../../../protocol/values.js';

import type { Session } from '../auth/session.js';
import type { DocumentChange, StoredDocument, TransactionReader } from '../documents/document_engine.js';
import { parseQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { ApiError } from '../errors.js';
import { downloadTokenOf } from '../files/file_metadata.js';
import type { FileStore } from '../files/file_store.js';
import { accountItemPages } from '../items/account_item_pages.js';

export const NAME_MESSAGE = `Enter a user name of 1 to ${MAX_USER_NAME_CHARACTERS} characters, without control characters.`;
export const PICTURE_MESSAGE = 'Pick a picture this account stored as its profile picture.';
export const EDITS_MESSAGE = 'You have changed your profile too often today. Try again tomorrow.';
export const NO_PROFILE_MESSAGE = 'This account has no profile to edit yet.';
export const GUEST_MESSAGE = 'Guests have no profile to edit. Create an account first.';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Documents read per page while walking the items; small in memory, few round trips. */
const PAGE_SIZE = 200;
/** An edit that keeps meeting another account's write to its record gives up after this many tries. */
const MAX_TRIES = 5;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

function refused(
  code: 'invalid-argument' | 'permission-denied' | 'failed-precondition' | 'resource-exhausted',
  message: string,
  status: number,
  retryAfterSeconds?: number,
): ApiError {
  return new ApiError(DOCUMENT_SERVICE, code, message, status, { retryAfterSeconds });
}

const MOVED_MESSAGE = 'The profile changed while it was being stored; nothing of this change was kept.';

/**
 * Thrown inside a commit whose record or profile moved since it was read (the refusal crosses the store's thread
 * as an error code): the edit reads again and tries once more.
 */
function moved(): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'aborted', MOVED_MESSAGE, 409);
}

function isMoved(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'aborted';
}

function fieldsOf(doc: StoredDocument | null): WireFields | null {
  return doc && (JSON.parse(doc.json) as WireFields);
}

function same(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : wireEquals(a, b);
}

function sameFields(a: WireFields | null, b: WireFields | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => same(a[key], b[key]));
}

function msOf(value: WireValue | undefined): number {
  return value !== undefined && 't' in value ? value.t.s * 1000 + Math.floor(value.t.n / 1_000_000) : 0;
}

function timestampOf(ms: number): WireValue {
  return { t: { s: Math.floor(ms / 1000), n: (ms % 1000) * 1_000_000 } };
}

/** The name as the person typed it, refused when blank, too long or holding control characters. */
function parseEdit(raw: unknown): ProfileEdit {
  const body = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const { name, profilePhoto } = body;
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    [...name].length > MAX_USER_NAME_CHARACTERS ||
    CONTROL_CHARACTER.test(name)
  ) {
    throw refused('invalid-argument', NAME_MESSAGE, 400);
  }
  if (typeof profilePhoto !== 'string') throw refused('invalid-argument', PICTURE_MESSAGE, 400);
  return { name, profilePhoto };
}

/** The copies an item or comment holds of its author's profile. */
interface Copies {
  username: WireValue;
  profilePhoto: WireValue;
}

function holdsCopies(fields: WireFields, copies: Copies): boolean {
  return same(fields.username, copies.username) && same(fields.profilePhoto, copies.profilePhoto);
}

function copyWrite(path: string[], copies: Copies): DocumentWrite {
  return {
    kind: 'update',
    path,
    data: { username: copies.username, profilePhoto: copies.profilePhoto },
    transforms: [],
  };
}

export class ProfileEdits {
  constructor(
    private readonly _documents: DocumentService,
    private readonly _files: Pick<FileStore, 'findByDownloadToken'>,
    /** Edits one account may make in a day. */
    private readonly _editsPerDay: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Changes the name and the picture, then brings their copies in step; resolves once all show the new ones. */
  async edit(session: Session, raw: unknown): Promise<void> {
    if (session.isAnonymous) throw refused('permission-denied', GUEST_MESSAGE, 403);
    const edit = parseEdit(raw);
    await this._checkPicture(session.uid, edit.profilePhoto);
    for (let tries = 1; ; tries++) {
      try {
        await this._store(session.uid, edit);
        break;
      } catch (error) {
        if (!isMoved(error) || tries === MAX_TRIES) throw error;
      }
    }
    await this.bringCopiesInStep(session.uid);
  }

  /** Finishes every edit whose copies a stop left behind; each account's in turn. */
  async resume(): Promise<void> {
    for (const marker of await this._query({ path: PROFILE_COPIES.collection() })) {
      await this.bringCopiesInStep(marker.id);
    }
  }

  /**
   * Makes every item and comment of the account hold the name and picture its profile holds now, and drops the
   * marker once the profile still holds them; an edit meanwhile sends it round again.
   */
  async bringCopiesInStep(uid: string): Promise<void> {
    for (;;) {
      const profile = fieldsOf(await this._documents.engine.get(USERS.doc(uid)));
      if (!profile) {
        // The account went: its removal takes its items and comments with it.
        await this._documents.commitAsServer({ writes: [{ kind: 'delete', path: PROFILE_COPIES.doc(uid) }] });
        return;
      }
      const copies: Copies = { username: profile.name!, profilePhoto: profile.profilePhoto! };
      await this._copyToItems(uid, copies);
      await this._copyToComments(uid, copies);
      try {
        await this._documents.commitAsServer({
          writes: [{ kind: 'delete', path: PROFILE_COPIES.doc(uid) }],
          authorize: async (_change: DocumentChange, reader: TransactionReader) => {
            const now = await reader.get(USERS.doc(uid));
            if (!now || !same(now.name, copies.username) || !same(now.profilePhoto, copies.profilePhoto)) {
              throw moved();
            }
          },
        });
        return;
      } catch (error) {
        if (!isMoved(error)) throw error;
      }
    }
  }

  /** Only a picture the account itself stored under one of its picture names. */
  private async _checkPicture(uid: string, address: string): Promise<void> {
    const token = downloadTokenOf(address);
    const stored = token === null ? null : await this._files.findByDownloadToken(token);
    const names: readonly string[] = profilePictureNames(uid);
    if (
      !stored ||
      stored.folder !== FOLDER.profilePics ||
      stored.ownerUid !== uid ||
      !names.includes(stored.name)
    ) {
      throw refused('invalid-argument', PICTURE_MESSAGE, 400);
    }
  }

  /** The profile and the counted record in one commit, judged against the record as it was read. */
  private async _store(uid: string, edit: ProfileEdit): Promise<void> {
    const engine = this._documents.engine;
    const [profile, record] = await Promise.all([
      engine.get(USERS.doc(uid)).then(fieldsOf),
      engine.get(PROFILE_EDITS.doc(uid)).then(fieldsOf),
    ]);
    if (!profile) throw refused('failed-precondition', NO_PROFILE_MESSAGE, 409);
    const now = this._now();
    const dayStart = record ? msOf(record.dayStart) : 0;
    const sameDay = record !== null && now - dayStart < DAY_MS;
    const edits = sameDay ? Number((record.edits as { i: string }).i) : 0;
    if (edits >= this._editsPerDay) {
      throw refused('resource-exhausted', EDITS_MESSAGE, 429, Math.ceil((dayStart + DAY_MS - now) / 1000));
    }
    const next: WireFields = {
      dayStart: sameDay ? record.dayStart! : timestampOf(now),
      edits: { i: String(edits + 1) },
    };
    await this._documents.commitAsServer({
      writes: [
        {
          kind: 'update',
          path: USERS.doc(uid),
          data: { name: { s: edit.name }, profilePhoto: { s: edit.profilePhoto } },
          transforms: [],
        },
        { kind: 'set', path: PROFILE_EDITS.doc(uid), data: next, transforms: [] },
        { kind: 'set', path: PROFILE_COPIES.doc(uid), data: {}, transforms: [] },
      ],
      authorize: (change: DocumentChange) => {
        if (change.path[0] === PROFILE_EDITS.name && !sameFields(change.before, record)) throw moved();
      },
    });
  }

  /** The account's items, a page at a time in number order. */
  private async _copyToItems(uid: string, copies: Copies): Promise<void> {
    for await (const page of accountItemPages(this._documents.engine, uid)) {
      const stale = page.filter((item) => !holdsCopies(fieldsOf(item)!, copies));
      await this._commitEach(stale.map((item) => copyWrite(MEDIA.doc(item.id), copies)));
    }
  }

  /**
   * The account's comments on every item that has any. Comments live under their items, so this walks the items
   * in number order and asks each one's comments for the account's alone, through their "uid" index.
   */
  private async _copyToComments(uid: string, copies: Copies): Promise<void> {
    let next = 0n;
    for (;;) {
      const page = await this._query({
        path: MEDIA.collection(),
        where: [{ field: 'id', op: '>=', value: { i: String(next) } }],
        orderBy: { field: 'id', direction: 'asc' },
        limit: PAGE_SIZE,
      });
      const writes: DocumentWrite[] = [];
      for (const item of page) {
        const count = fieldsOf(item)!.commentCount;
        if (count === undefined || !('i' in count) || count.i === '0') continue;
        const own = await this._query({
          path: COMMENTS.collection(item.id),
          where: [{ field: 'uid', op: '==', value: { s: uid } }],
        });
        for (const comment of own) {
          if (!holdsCopies(fieldsOf(comment)!, copies))
            writes.push(copyWrite(COMMENTS.doc(item.id, comment.id), copies));
        }
      }
      await this._commitEach(writes);
      if (page.length < PAGE_SIZE) return;
      next = BigInt((fieldsOf(page[page.length - 1]!)!.id as { i: string }).i) + 1n;
    }
  }

  /**
   * In commits the store takes. A document deleted since it was read fails its commit: those writes then go one
   * by one, and the one whose document is gone is passed over.
   */
  private async _commitEach(writes: readonly DocumentWrite[]): Promise<void> {
    for (let from = 0; from < writes.length; from += MAX_WRITES_PER_COMMIT) {
      const chunk = writes.slice(from, from + MAX_WRITES_PER_COMMIT);
      try {
        await this._documents.commitAsServer({ writes: chunk });
      } catch (error) {
        if (!isNotFound(error)) throw error;
        for (const write of chunk) {
          await this._documents.commitAsServer({ writes: [write] }).catch((single: unknown) => {
            if (!isNotFound(single)) throw single;
          });
        }
      }
    }
  }

  private _query(raw: unknown): Promise<StoredDocument[]> {
    return this._documents.engine.query(parseQuery(raw));
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'not-found';
}
