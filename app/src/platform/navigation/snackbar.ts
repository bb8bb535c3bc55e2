// Snack bars: a short title-and-message note over the current page, shown from anywhere without a view.
import { type ReadonlySignal, signal } from '@preact/signals';

export interface SnackbarNote {
  /** Tells apart two notes with the same texts, so a repeat is drawn (and announced) afresh. */
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

export const SNACKBAR_DURATION_MS = 3000;

export class Snackbar {
  private readonly _current = signal<SnackbarNote | undefined>(undefined);
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _durationMs = SNACKBAR_DURATION_MS) {}

  /** The note on screen, if any. */
  get current(): ReadonlySignal<SnackbarNote | undefined> {
    return this._current;
  }

  /** Shows a note for a few seconds; a newer note replaces the one on screen and starts its own time. */
  show(title: string, message: string): void {
    clearTimeout(this._timer);
    this._current.value = { id: this._nextId++, title, message };
    this._timer = setTimeout(() => this.hide(), this._durationMs);
  }

  hide(): void {
    clearTimeout(this._timer);
    this._current.value = undefined;
  }
}

/** The app's one snack bar, drawn by `NavigatorHost`. */
export const snackbar = new Snackbar();

export function showSnackbar(title: string, message: string): void {
  snackbar.show(title, message);
}
