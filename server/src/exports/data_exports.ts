// Hands an account its own data: a single-use ticket for the signed-in owner, then the zip for that ticket alone,
// with how far the sending got kept where every instance reads it. The ticket names the account it was issued for,
// so no address leads to anyone else's data.
import { createHash, randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';

import { DATA_EXPORTS } from '../../../protocol/document_layout.js';
import {
  dataExportDownloadPath,
  type DataExportState,
  type DataExportStatus,
  type DataExportTicket,
} from '../../../protocol/http.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';
import { textOf } from '../../../protocol/values.js';

import type { Session } from '../auth/session.js';
import type { ServerConfig } from '../config.js';
import type { DocumentChange } from '../documents/document_engine.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { ApiError } from '../errors.js';
import type { DiskFileStore } from '../files/disk_file_store.js';
import { ReadBufferReclaimer } from '../files/read_buffer_reclaimer.js';
import type { DataExport } from './data_export.js';
import { HourlyCount } from './hourly_count.js';

/** Long enough for a browser to open the address it was just given, too short to pass it around. */
export const TICKET_LIFETIME_MS = 60_000;
/** How often a sending reports how far it got; the app's progress moves at this pace. */
const REPORT_EVERY_MS = 1000;
/** A sending that has not reported for this long died with its process: another may start. */
export const SENDING_STALE_MS = 30_000;

export const EXPORT_RUNNING_MESSAGE =
  'A download of your data is already on its way. Wait for it to finish, then try again.';
export const EXPORT_RATE_MESSAGE = 'You have asked for your data too often. Try again later.';
export const BAD_TICKET_MESSAGE =
  'This download address is not valid any more. Start the download again from Settings.';

/**
 * Each file read lands in a fresh buffer outside the JS heap, freed only at V8's next collection, and a zip of big
 * files makes so little JS garbage that tens of MiB of them would pile up before one; a minor collection after every
 * few MiB sent frees them.
 */
const sentBuffers = new ReadBufferReclaimer(8 * 1024 * 1024);

/** 32 random bytes, base64url. */
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function digestOf(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

function numberOf(value: WireValue | undefined): number {
  return value !== undefined && 'i' in value ? Number(value.i) : 0;
}

function integer(n: number): WireValue {
  return { i: String(Math.floor(n)) };
}

function badTicket(): ApiError {
  return new ApiError('server', 'not-found', BAD_TICKET_MESSAGE, 404);
}

/** Whether a record says a sending is under way and still reporting. */
function sendingNow(fields: WireFields | null, now: number): boolean {
  return textOf(fields?.state) === 'sending' && numberOf(fields?.heartbeatAt) > now - SENDING_STALE_MS;
}

export interface ExportDownload {
  /** The zip's bytes, counted as they are read. */
  output: Transform;
  /** The whole zip reached the client. */
  finished(): void;
  /** The client went away or the zip broke: stop making it. */
  abort(): void;
}

export class DataExports {
  private readonly _perAccount: HourlyCount;
  private readonly _perAddress: HourlyCount;

  constructor(
    private readonly _documents: DocumentService,
    private readonly _files: DiskFileStore,
    private readonly _export: DataExport,
    settings: Pick<ServerConfig, 'exportsPerAccountPerHour' | 'exportsPerAddressPerHour'>,
    private readonly _now: () => number = Date.now,
  ) {
    this._perAccount = new HourlyCount(settings.exportsPerAccountPerHour, _now);
    this._perAddress = new HourlyCount(settings.exportsPerAddressPerHour, _now);
  }

  /** A fresh ticket for the session's own account; any earlier one not yet used stops working. */
  async issue(session: Session, address: string): Promise<DataExportTicket> {
    const { uid } = session;
    const wait = Math.max(this._perAccount.waitSeconds(uid), this._perAddress.waitSeconds(address));
    if (wait > 0) {
      throw new ApiError('server', 'resource-exhausted', EXPORT_RATE_MESSAGE, 429, {
        retryAfterSeconds: wait,
      });
    }
    const now = this._now();
    if (sendingNow(await this._record(uid), now)) throw running();
    this._perAccount.add(uid);
    this._perAddress.add(address);
    const ticket = randomBytes(32).toString('base64url');
    const totalBytes = await this._files.ownedBytes(uid);
    const expiresAt = now + TICKET_LIFETIME_MS;
    await this._documents.commitAsServer({
      writes: [
        {
          kind: 'set',
          path: DATA_EXPORTS.doc(uid),
          data: {
            ticket: { s: digestOf(ticket) },
            expiresAt: integer(expiresAt),
            state: { s: 'ready' },
            sentBytes: integer(0),
            totalBytes: integer(totalBytes),
            heartbeatAt: integer(now),
          },
          transforms: [],
        },
      ],
      // Judged again at commit: a sending that started meanwhile keeps its record.
      authorize: (change) => {
        if (sendingNow(change.before, now)) throw running();
      },
    });
    return { downloadPath: dataExportDownloadPath(uid, ticket), totalBytes, expiresAt };
  }

  /** How the account's latest export is going. */
  async status(uid: string): Promise<DataExportStatus> {
    const fields = await this._record(uid);
    if (!fields) return { state: 'none', sentBytes: 0, totalBytes: 0 };
    const now = this._now();
    let state = textOf(fields.state) as DataExportState;
    if (state === 'ready' && numberOf(fields.expiresAt) <= now) state = 'expired';
    if (state === 'sending' && !sendingNow(fields, now)) state = 'failed';
    return { state, sentBytes: numberOf(fields.sentBytes), totalBytes: numberOf(fields.totalBytes) };
  }

  /** Takes up the ticket, once, and starts the zip of the account it was issued for. */
  async open(uid: string, ticket: string): Promise<ExportDownload> {
    if (!TICKET_PATTERN.test(ticket) || (await this._record(uid).catch(() => null)) === null)
      throw badTicket();
    const digest = digestOf(ticket);
    const now = this._now();
    await this._documents.commitAsServer({
      writes: [this._progress(uid, 'sending', 0, { ticket: { s: '' } })],
      authorize: (change: DocumentChange) => {
        const before = change.before;
        const valid =
          before !== null &&
          textOf(before.state) === 'ready' &&
          textOf(before.ticket) === digest &&
          numberOf(before.expiresAt) > now;
        if (!valid) throw badTicket();
      },
    });

    const zip = this._export.zip(uid);
    let sent = 0;
    const output = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        sent += chunk.length;
        done(null, chunk);
        sentBuffers.released(chunk.length);
      },
    });
    zip.output.once('error', (error) => output.destroy(error));
    zip.output.pipe(output);

    // Reports go one after another; a report that fails only leaves the progress shown behind.
    let reports = Promise.resolve();
    const report = (state: 'sending' | 'done' | 'failed') => {
      reports = reports.then(() => this._report(uid, state, sent)).catch(() => undefined);
    };
    const beat = setInterval(() => report('sending'), REPORT_EVERY_MS);
    let settled = false;
    const settle = (state: 'done' | 'failed') => {
      if (settled) return;
      settled = true;
      clearInterval(beat);
      report(state);
    };
    return {
      output,
      finished: () => settle('done'),
      abort: () => {
        zip.abort();
        settle('failed');
      },
    };
  }

  private async _record(uid: string): Promise<WireFields | null> {
    const doc = await this._documents.engine.get(DATA_EXPORTS.doc(uid));
    return doc ? (JSON.parse(doc.json) as WireFields) : null;
  }

  private _progress(uid: string, state: string, sent: number, extra: WireFields = {}): DocumentWrite {
    return {
      kind: 'update',
      path: DATA_EXPORTS.doc(uid),
      data: { state: { s: state }, sentBytes: integer(sent), heartbeatAt: integer(this._now()), ...extra },
      transforms: [],
    };
  }

  /** Only onto the sending it belongs to: a record a newer ticket replaced is left alone. */
  private async _report(uid: string, state: string, sent: number): Promise<void> {
    await this._documents.commitAsServer({
      writes: [this._progress(uid, state, sent)],
      authorize: (change) => {
        if (textOf(change.before?.state) !== 'sending') throw badTicket();
      },
    });
  }
}

function running(): ApiError {
  return new ApiError('server', 'resource-exhausted', EXPORT_RUNNING_MESSAGE, 409);
}
