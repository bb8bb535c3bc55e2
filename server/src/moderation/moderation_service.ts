// The operator's side of reports: the queue of reported items, the decisions with their record, and the hold.
import { randomBytes } from 'node:crypto';

import {
  MEDIA,
  MEDIA_STATUS,
  MODERATION_DECISIONS,
  MODERATION_ITEMS,
  MODERATION_REPORTERS,
  REPORT_MEDIA,
  REPORT_SEEN_FIELD,
  WITHHELD_FILES,
} from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE, type ErrorCode } from '../../../protocol/errors.js';
import {
  type DecisionAction,
  type DecisionBody,
  type ItemReporter,
  MAX_DECIDER_LENGTH,
  MAX_DECISION_REASON_LENGTH,
  type ModerationDecision,
  type ModerationDesk,
  OPERATOR_ACTIONS,
  type OperatorAction,
  type OwnItemStatus,
  type ReportedItem,
  type ReportedItemDetail,
} from '../../../protocol/moderation.js';
import { isReportReason, REPORT_REASONS } from '../../../protocol/reports.js';
import type { WireFields, WireTimestamp, WireValue } from '../../../protocol/values.js';

import type { Session } from '../auth/session.js';
import { parseDocumentPath } from '../documents/document_path.js';
import { parseQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite, WriteExpectation } from '../documents/document_write.js';
import { ApiError } from '../errors.js';
import { downloadTokenOf } from '../files/file_metadata.js';
import type { ItemDeletion } from '../items/item_deletion.js';

export const HOLD_DECIDER = 'Zorvel (AUTO_HIDE_REPORTS)';
const DEFAULT_DECIDER = 'operator';
/** A decision reads the item and writes it back unless it changed in between; it tries again this many times. */
const DECISION_ATTEMPTS = 5;
const NEVER: WireTimestamp = { t: { s: 0, n: 0 } };

export interface ModerationSettings {
  /**
   * Reports since the last review that hold an item: each from a registered account old enough to count, and
   * from as many distinct client addresses; 0 never holds.
   */
  autoHideReports: number;
  /** How old an account must have been when it reported for its report to count toward the hold. */
  reportAccountMinAgeHours: number;
}

/** When each account was made, so that accounts opened just to report weigh nothing. */
export interface AccountAges {
  /** Milliseconds since the epoch; null when the account is gone. */
  createdAt(uid: string): Promise<number | null>;
}

/** Where a report came from: its session, and the client address it was sent from. */
interface ReportOrigin {
  session: Session;
  address: string | null;
  accountCreatedAt: number | null;
}

function failure(code: ErrorCode<'moderation'>, message: string, status: number): ApiError {
  return new ApiError('moderation', code, message, status);
}

function text(value: WireValue | undefined): string | null {
  return value !== undefined && 's' in value ? value.s : null;
}

function flag(value: WireValue | undefined): boolean {
  return value !== undefined && 'b' in value && value.b;
}

function timestamp(value: WireValue | undefined): WireTimestamp {
  return value !== undefined && 't' in value ? value : NEVER;
}

function timestampOf(date: Date): WireTimestamp {
  const ms = date.getTime();
  return { t: { s: Math.floor(ms / 1000), n: (ms % 1000) * 1_000_000 } };
}

function isoOf(value: WireValue | undefined): string {
  const { t } = timestamp(value);
  return new Date(t.s * 1000 + Math.floor(t.n / 1_000_000)).toISOString();
}

function write(kind: 'create' | 'set' | 'update', path: string[], data: WireFields): DocumentWrite {
  return { kind, path, data, transforms: [] };
}

/**
 * Any name a media document can have: the number rules give out only "Media n", but whatever was ever stored
 * (before they did, or past them) must still be hidden, held and reviewed.
 */
function checkName(name: unknown): string {
  try {
    if (typeof name !== 'string') throw new TypeError('not text');
    parseDocumentPath(MEDIA.doc(name));
  } catch {
    throw failure('invalid-argument', `Name an item by its document's name, like "Media 12".`, 400);
  }
  return name;
}

function checkText(value: unknown, what: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw failure('invalid-argument', `The ${what} must be text.`, 400);
  const trimmed = value.trim();
  if (trimmed.length > max)
    throw failure('invalid-argument', `The ${what} may be at most ${max} characters long.`, 400);
  return trimmed === '' ? null : trimmed;
}

function isAction(action: unknown): action is OperatorAction {
  return (OPERATOR_ACTIONS as readonly unknown[]).includes(action);
}

export class ModerationService implements ModerationDesk {
  constructor(
    private readonly _documents: DocumentService,
    private readonly _settings: ModerationSettings,
    private readonly _deletion: ItemDeletion,
  ) {}

  /** Follows the clients' reports: keeps each reporter's times and holds an item once enough accounts reported it. */
  watchReports(accounts: AccountAges): () => void {
    return this._documents.onClientCommit((session, writes, address) =>
      this._afterClientCommit(session, writes, address, accounts),
    );
  }

  /**
   * What moderation did to an item and why, for its uploader alone: others are told it is not theirs, as if it
   * did not exist. Who decided stays with the operator.
   */
  async ownItem(session: Session, rawName: string): Promise<OwnItemStatus> {
    const name = checkName(rawName);
    const [media, record] = await Promise.all([
      this._fields(MEDIA.doc(name)),
      this._fields(MODERATION_ITEMS.doc(name)),
    ]);
    if (!media || text(media.uid) !== session.uid) {
      throw failure('not-found', `You have no item named ${name}.`, 404);
    }
    const decisions = await this._documents.engine.query(
      parseQuery({ path: MODERATION_DECISIONS.collection(name) }),
    );
    return {
      name,
      status: text(media.status),
      held: flag(record?.held),
      decisions: decisions.map((d) => {
        const { action, at, reason } = decisionOf(JSON.parse(d.json) as WireFields);
        return { action, at, reason };
      }),
    };
  }

  async list(): Promise<ReportedItem[]> {
    const records = await this._documents.engine.query(parseQuery({ path: MODERATION_ITEMS.collection() }));
    // A deleted item's record stays for the operator's look-up, out of the queue.
    const open = records.filter((record) => !flag((JSON.parse(record.json) as WireFields).deleted));
    const items = await Promise.all(open.map(async (record) => (await this._gather(record.id)).item));
    return items.sort(
      (a, b) =>
        b.reporters - a.reporters ||
        (b.lastReportAt ?? '').localeCompare(a.lastReportAt ?? '') ||
        a.name.localeCompare(b.name),
    );
  }

  async show(rawName: string): Promise<ReportedItemDetail> {
    const name = checkName(rawName);
    const { item, media, record, reporters } = await this._gather(name);
    if (!media && !record) {
      throw failure('not-found', `${name} has no document and nobody has reported it.`, 404);
    }
    const decisions = await this._documents.engine.query(
      parseQuery({ path: MODERATION_DECISIONS.collection(name) }),
    );
    return {
      ...item,
      mediaUrl: text(media?.mediaUrl),
      thumbnail: text(media?.thumbnail),
      reporterList: reporters.sort((a, b) => a.firstAt.localeCompare(b.firstAt)),
      decisions: decisions.map((d) => decisionOf(JSON.parse(d.json) as WireFields)),
    };
  }

  async decide(rawName: string, action: OperatorAction, body: DecisionBody): Promise<ReportedItemDetail> {
    const name = checkName(rawName);
    if (!isAction(action)) {
      throw failure('invalid-argument', `The decision must be ${OPERATOR_ACTIONS.join(', ')}.`, 400);
    }
    const reason = checkText(body.reason, 'reason', MAX_DECISION_REASON_LENGTH);
    if (action === 'hide' && reason === null) {
      throw failure('invalid-argument', 'Say why the item is hidden: give a reason.', 400);
    }
    const by = checkText(body.by, 'name of who decides', MAX_DECIDER_LENGTH) ?? DEFAULT_DECIDER;
    if (action === 'delete') await this._deletion.delete(name, { operator: by, reason });
    else await this._record(name, action, by, reason);
    return this.show(name);
  }

  private async _afterClientCommit(
    session: Session,
    writes: readonly DocumentWrite[],
    address: string | null,
    accounts: AccountAges,
  ): Promise<void> {
    let origin: ReportOrigin | null = null;
    for (const w of writes) {
      const [top, name, reason, uid] = w.path;
      const isReport =
        w.kind !== 'delete' &&
        w.path.length === 4 &&
        top === REPORT_MEDIA.name &&
        isReportReason(reason!) &&
        uid === session.uid;
      if (!isReport) continue;
      origin ??= {
        session,
        address,
        accountCreatedAt: session.isAnonymous ? null : await accounts.createdAt(session.uid),
      };
      await this._noteReport(name!, reason!, origin);
    }
  }

  private async _noteReport(name: string, reason: string, origin: ReportOrigin): Promise<void> {
    const { session } = origin;
    // The rules let anyone report any name; only published items get a place in the queue.
    if (!(await this._fields(MEDIA.doc(name)))) return;
    const at = timestampOf(new Date());
    if (!(await this._fields(MODERATION_ITEMS.doc(name)))) {
      await this._createUnlessPresent(
        write('create', MODERATION_ITEMS.doc(name), itemRecord(name, false, NEVER)),
      );
    }
    const reporter = MODERATION_REPORTERS.doc(name, session.uid);
    const first = write('create', reporter, {
      guest: { b: session.isAnonymous },
      reasons: { a: [{ s: reason }] },
      firstAt: at,
      lastAt: at,
      address: origin.address === null ? { n: null } : { s: origin.address },
      accountCreatedAt:
        origin.accountCreatedAt === null ? { n: null } : timestampOf(new Date(origin.accountCreatedAt)),
    });
    if (!(await this._createUnlessPresent(first))) {
      await this._documents.commitAsServer({
        writes: [
          {
            kind: 'update',
            path: reporter,
            data: { lastAt: at },
            transforms: [{ field: 'reasons', op: 'arrayUnion', values: [{ s: reason }] }],
          },
        ],
      });
    }
    await this._holdIfDue(name);
  }

  /** False when the document was already there. */
  private async _createUnlessPresent(created: DocumentWrite): Promise<boolean> {
    try {
      await this._documents.commitAsServer({ writes: [created] });
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.code === 'already-exists') return false;
      throw error;
    }
  }

  /**
   * Guests do not count: one person can open any number of guest sessions. Nor do accounts opened shortly before
   * they reported, and accounts reporting from one address count as one: holding an item must cost more than one
   * address signing up a handful of accounts.
   */
  private async _holdIfDue(name: string): Promise<void> {
    const limit = this._settings.autoHideReports;
    if (limit === 0) return;
    const record = await this._fields(MODERATION_ITEMS.doc(name));
    const since = isoOf(record?.reviewedAt);
    const counted = (await this._reporters(name)).filter((r) => r.counted && r.firstAt >= since);
    const addresses = new Set(counted.map((r) => r.address ?? r.uid)).size;
    if (addresses < limit) return;
    const media = await this._fields(MEDIA.doc(name));
    if (text(media?.status) !== MEDIA_STATUS.available) return;
    const hours = this._settings.reportAccountMinAgeHours;
    try {
      await this._record(
        name,
        'hold',
        HOLD_DECIDER,
        `Reported by ${counted.length} accounts at least ${hours} hours old, from ${addresses} addresses`,
      );
    } catch (error) {
      // An operator (or another report) decided first; their decision stands.
      if (!(error instanceof ApiError && error.code === 'failed-precondition')) throw error;
    }
  }

  /** Applies a decision and keeps its record in one commit, retried while the item changes underneath. */
  private async _record(
    name: string,
    action: Exclude<DecisionAction, 'delete'>,
    by: string,
    reason: string | null,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const writes = await this._decisionWrites(name, action, by, reason);
      try {
        await this._documents.commitAsServer({ writes });
        return;
      } catch (error) {
        // The item, its record or its report changed since they were read.
        const stale =
          error instanceof ApiError && error.service === DOCUMENT_SERVICE && error.code === 'aborted';
        if (!stale) throw error;
        if (attempt === DECISION_ATTEMPTS) {
          throw failure('aborted', `${name} kept changing while the decision was written; try again.`, 409);
        }
      }
    }
  }

  private async _decisionWrites(
    name: string,
    action: Exclude<DecisionAction, 'delete'>,
    by: string,
    reason: string | null,
  ): Promise<DocumentWrite[]> {
    const mediaPath = MEDIA.doc(name);
    const recordPath = MODERATION_ITEMS.doc(name);
    const reportPath = REPORT_MEDIA.doc(name);
    const [media, record, report] = await Promise.all([
      this._fields(mediaPath),
      this._fields(recordPath),
      this._fields(reportPath),
    ]);
    const at = new Date();
    const status = text(media?.status);
    const writes: DocumentWrite[] = [];
    const expected = new Map<string, WriteExpectation>();
    const expectStatus = (wanted: string) =>
      expected.set(mediaPath.join('/'), { field: 'status', value: { s: wanted } });

    if (action === 'hide' || action === 'hold') {
      if (!media) throw failure('not-found', `${name} has no document to hide.`, 404);
      if (status !== MEDIA_STATUS.available) {
        throw failure(
          'failed-precondition',
          `${name} is ${status ?? 'without a status'}, not available.`,
          409,
        );
      }
      writes.push(write('update', mediaPath, { status: { s: MEDIA_STATUS.hidden } }));
      for (const token of filesOf(media)) {
        writes.push(write('set', WITHHELD_FILES.doc(token), { item: { s: name } }));
      }
      expectStatus(MEDIA_STATUS.available);
    } else if (action === 'restore') {
      if (status !== MEDIA_STATUS.hidden) {
        throw failure('failed-precondition', `${name} is not hidden, so there is nothing to restore.`, 409);
      }
      writes.push(write('update', mediaPath, { status: { s: MEDIA_STATUS.available } }));
      for (const token of filesOf(media)) {
        // Another hidden item pointing to the same file keeps it withheld.
        const withheld = await this._fields(WITHHELD_FILES.doc(token));
        if (text(withheld?.item) === name) writes.push({ kind: 'delete', path: WITHHELD_FILES.doc(token) });
      }
      expectStatus(MEDIA_STATUS.hidden);
    } else {
      if (!report)
        throw failure('not-found', `Nobody has reported ${name}, so there is nothing to dismiss.`, 404);
      writes.push(write('set', reportPath, { [REPORT_SEEN_FIELD]: { b: true } }));
      expected.set(reportPath.join('/'), { fields: report });
    }

    // A hold leaves the review time alone; an operator's decision covers every report made before it.
    const held = action === 'hold' || (action === 'dismiss' && flag(record?.held));
    const reviewedAt = action === 'hold' ? timestamp(record?.reviewedAt) : timestampOf(at);
    writes.push(write('set', recordPath, itemRecord(name, held, reviewedAt)));
    expected.set(recordPath.join('/'), { fields: record });

    const decisionId = `${String(at.getTime()).padStart(15, '0')}-${randomBytes(4).toString('hex')}`;
    writes.push(
      write('create', MODERATION_DECISIONS.doc(name, decisionId), {
        action: { s: action },
        by: { s: by },
        at: timestampOf(at),
        reason: reason === null ? { n: null } : { s: reason },
      }),
    );
    // Judged by the engine itself: a check of this thread's inside the commit would hold the embedded file's lock
    // while it waits for this thread, which may itself be waiting for that lock.
    return writes.map((w) => {
      const expect = expected.get(w.path.join('/'));
      return expect ? { ...w, expect } : w;
    });
  }

  private async _gather(name: string): Promise<{
    item: ReportedItem;
    media: WireFields | null;
    record: WireFields | null;
    reporters: ItemReporter[];
  }> {
    const [media, record, report, reporters] = await Promise.all([
      this._fields(MEDIA.doc(name)),
      this._fields(MODERATION_ITEMS.doc(name)),
      this._fields(REPORT_MEDIA.doc(name)),
      this._reporters(name),
    ]);
    const uid = text(media?.uid);
    const firsts = reporters.map((r) => r.firstAt).sort();
    const lasts = reporters.map((r) => r.lastAt).sort();
    const item: ReportedItem = {
      name,
      uploader: media && uid !== null ? { uid, username: text(media.username) ?? '' } : null,
      caption: text(media?.caption),
      status: text(media?.status),
      held: flag(record?.held),
      seen: flag(report?.[REPORT_SEEN_FIELD]),
      reporters: reporters.length,
      accounts: reporters.filter((r) => !r.guest).length,
      counted: reporters.filter((r) => r.counted).length,
      reasons: Object.fromEntries(
        REPORT_REASONS.map((reason) => [reason, reporters.filter((r) => r.reasons.includes(reason)).length]),
      ),
      firstReportAt: firsts[0] ?? null,
      lastReportAt: lasts[lasts.length - 1] ?? null,
    };
    return { item, media, record, reporters };
  }

  private async _reporters(name: string): Promise<ItemReporter[]> {
    const docs = await this._documents.engine.query(
      parseQuery({ path: MODERATION_REPORTERS.collection(name) }),
    );
    const minAgeMs = this._settings.reportAccountMinAgeHours * 60 * 60 * 1000;
    return docs.map((doc) => {
      const fields = JSON.parse(doc.json) as WireFields;
      const reasons = fields.reasons !== undefined && 'a' in fields.reasons ? fields.reasons.a : [];
      const guest = flag(fields.guest);
      const firstAt = isoOf(fields.firstAt);
      const createdAt =
        fields.accountCreatedAt && 't' in fields.accountCreatedAt ? isoOf(fields.accountCreatedAt) : null;
      return {
        uid: doc.id,
        guest,
        reasons: reasons.map((r) => text(r)).filter((r): r is string => r !== null),
        firstAt,
        lastAt: isoOf(fields.lastAt),
        address: text(fields.address),
        counted: !guest && createdAt !== null && Date.parse(firstAt) - Date.parse(createdAt) >= minAgeMs,
      };
    });
  }

  private async _fields(path: string[]): Promise<WireFields | null> {
    const stored = await this._documents.engine.get(path);
    return stored ? (JSON.parse(stored.json) as WireFields) : null;
  }
}

/** The download tokens of the files an item's document points to, whatever they are named. */
function filesOf(media: WireFields | null): string[] {
  const tokens = [text(media?.mediaUrl), text(media?.thumbnail)].map((url) => url && downloadTokenOf(url));
  return [...new Set(tokens.filter((token): token is string => token !== null))];
}

function itemRecord(name: string, held: boolean, reviewedAt: WireTimestamp): WireFields {
  return { item: { s: name }, held: { b: held }, reviewedAt };
}

function decisionOf(fields: WireFields): ModerationDecision {
  return {
    action: (text(fields.action) ?? 'hide') as DecisionAction,
    by: text(fields.by) ?? '',
    at: isoOf(fields.at),
    reason: text(fields.reason),
  };
}
