// "Download my data": asks the server for a single-use address of the account's own data as a zip, hands it to the
// browser to download, and follows how far the server got sending it until it is done or broke off.
import { DATA_EXPORT_FILE_NAME, type DataExportStatus } from '../../../protocol/http.js';

import { startBrowserDownload } from '../platform/downloads/browser_download.js';
import { Controller, Observable } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

import { errorDetail, errorText } from './error_text.js';

/** How often the progress is asked for: the server reports about once a second. */
const POLL_EVERY_MS = 1000;

export const DOWNLOAD_BROKE_OFF_TEXT = 'The download of your data broke off. Try again.';
export const DOWNLOAD_NOT_STARTED_TEXT = 'The download did not start. Try again.';

export type DataExportPhase = 'idle' | 'preparing' | 'downloading' | 'done' | 'failed';

export class DataExportController extends Controller {
  readonly phase = new Observable<DataExportPhase>('idle');
  /** Share of the zip sent so far, 0 to 1; null while it cannot be told (nothing stored but the documents). */
  readonly progress = new Observable<number | null>(null);
  /** The sentence saying why the last try failed; null before any try and during one. */
  readonly error = new Observable<string | null>(null);

  private _poll: ReturnType<typeof setInterval> | null = null;

  constructor(
    /** Hands the address to whatever saves the file: the browser's download manager in the app. */
    private readonly _startDownload: (url: string, fileName: string) => void = startBrowserDownload,
  ) {
    super();
  }

  override onClose(): void {
    this._stopPolling();
  }

  /** Starts a download unless one is under way. */
  async download(): Promise<void> {
    if (this.phase.value === 'preparing' || this.phase.value === 'downloading') return;
    this.phase.value = 'preparing';
    this.progress.value = 0;
    this.error.value = null;
    try {
      const ticket = await backendHandles.accounts.requestDataExport();
      this._startDownload(ticket.url, DATA_EXPORT_FILE_NAME);
      this.phase.value = 'downloading';
      this._poll = setInterval(() => void this._check(), POLL_EVERY_MS);
    } catch (error) {
      this._fail(error);
    }
  }

  private async _check(): Promise<void> {
    let status: DataExportStatus;
    try {
      status = await backendHandles.accounts.dataExportStatus();
    } catch (error) {
      // A lost poll says nothing about the download itself, which the browser carries on with.
      console.log(`Data download progress not read: ${errorDetail(error)}`);
      return;
    }
    if (this.phase.value !== 'downloading') return;
    const { state, sentBytes, totalBytes } = status;
    this.progress.value = totalBytes > 0 ? Math.min(1, sentBytes / totalBytes) : null;
    if (state === 'done') {
      this._stopPolling();
      this.progress.value = 1;
      this.phase.value = 'done';
    } else if (state === 'failed') {
      this._fail(new Error(DOWNLOAD_BROKE_OFF_TEXT));
    } else if (state === 'expired') {
      this._fail(new Error(DOWNLOAD_NOT_STARTED_TEXT));
    }
  }

  private _fail(error: unknown): void {
    this._stopPolling();
    console.log(`Data not downloaded: ${errorDetail(error)}`);
    this.error.value = errorText(error);
    this.phase.value = 'failed';
  }

  private _stopPolling(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }
}
