// Keeps the browser's session history in step with the navigation stack, so the phone's back button goes back one route.
//
// Each history entry of ours carries the index of the route it stands for (0 for the root) in `history.state`, and
// the address of that route, so the address bar follows the pages and a shared address opens the same page.
// The entry the app starts on becomes index 0, whatever an earlier load left there. A push adds an entry with the
// next index; a pop made in code walks history back with `history.go`; `replaceAll` walks it back to index 0, so
// the root's back step leaves the app and nothing of the old stack can be reached by going back. Entries left
// ahead of the current one (by pops) are overwritten by the next push; reaching one with the forward button is
// walked back at once. `history.go` is asynchronous, so while one of ours is under way nothing else is written,
// and the popstate that ends it says where the browser really is.

const STATE_KEY = 'routeIndex';

function indexIn(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const index = (state as Record<string, unknown>)[STATE_KEY];
  return typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 ? index : undefined;
}

function stateFor(index: number): Record<string, number> {
  return { [STATE_KEY]: index };
}

export interface HistorySyncOptions {
  readonly window: Window;
  /** Index of the top route when binding. */
  readonly target: number;
  /** The person went back to the entry of route `index`; the stack should now end there if it can. */
  readonly onBrowserBack: (index: number) => void;
  /** The address the entry of route `index` shows in the address bar. */
  readonly pathOf: (index: number) => string;
}

export class HistorySync {
  private readonly _window: Window;
  private readonly _onBrowserBack: (index: number) => void;
  private readonly _pathOf: (index: number) => string;
  private _current = 0;
  private _target: number;
  private _traversing = false;

  constructor(options: HistorySyncOptions) {
    this._window = options.window;
    this._onBrowserBack = options.onBrowserBack;
    this._target = options.target;
    this._pathOf = options.pathOf;
    this._window.history.replaceState(stateFor(0), '', this._addressFor(0));
    this._window.addEventListener('popstate', this._onPopState);
    this._reconcile();
  }

  /** The stack's top route is now at `target`. */
  follow(target: number): void {
    this._target = target;
    this._reconcile();
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const index = indexIn(event.state);
    // An entry without our mark (a same-page link followed before the app started) counts as the root.
    if (index === undefined) this._window.history.replaceState(stateFor(0), '');
    this._current = index ?? 0;
    const ours = this._traversing;
    this._traversing = false;
    if (!ours && this._current < this._target) this._onBrowserBack(this._current);
    this._reconcile();
  };

  private _reconcile(): void {
    if (this._traversing) return;
    if (this._current > this._target) {
      this._traversing = true;
      this._window.history.go(this._target - this._current);
      return;
    }
    while (this._current < this._target) {
      this._current += 1;
      this._window.history.pushState(stateFor(this._current), '', this._pathOf(this._current));
    }
    // The same depth may hold another route now (the login page replaced by home): its entry takes its address.
    const address = this._addressFor(this._current);
    if (address !== undefined) this._window.history.replaceState(stateFor(this._current), '', address);
  }

  /** The route's path when the address bar shows another; undefined keeps the address, its query included. */
  private _addressFor(index: number): string | undefined {
    const path = this._pathOf(index);
    return this._window.location.pathname === path ? undefined : path;
  }
}
