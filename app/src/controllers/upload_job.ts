// One publish as its confirmation page follows it: whether it runs, how far it got, and how it closes that page.
import { Observable, ObservableBool } from '../platform/state/index.js';

/**
 * The compression's share of the work first (videos only), then the share of the media file's bytes sent; while
 * the network is gone, "waiting" with the share sent so far.
 */
export interface UploadProgress {
  stage: 'compressing' | 'sending' | 'waiting';
  /** From 0 to 1. */
  fraction: number;
}

export class UploadJob {
  private readonly _running = new ObservableBool(false);
  private readonly _progress = new Observable<UploadProgress | null>(null);

  /** `closePage` closes the confirmation page that started the upload, if it is still open. */
  constructor(private readonly _closePage: () => void) {}

  get running(): ObservableBool {
    return this._running;
  }

  get progress(): Observable<UploadProgress | null> {
    return this._progress;
  }

  /** @internal The pipeline's side. */
  started(): void {
    this._progress.value = null;
    this._running.value = true;
  }

  /** @internal */
  advanced(progress: UploadProgress): void {
    this._progress.value = progress;
  }

  /** @internal Published: only the page that started it closes, and only if it is still open. */
  published(): void {
    this._running.value = false;
    this._closePage();
  }

  /** @internal The page stays with its entries, ready for "Share!" again. */
  failed(): void {
    this._running.value = false;
    this._progress.value = null;
  }
}
