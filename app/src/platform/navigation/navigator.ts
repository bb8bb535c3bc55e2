// The navigation stack of pages and dialogs: push with a promised result, back, replace all, and the browser's back button.
import { computed, type ReadonlySignal, signal } from '@preact/signals';

import { HistorySync } from './history_sync.js';
import type { Route, RouteContext, StackEntry } from './route.js';
import { snackbar } from './snackbar.js';

export class Navigator {
  private readonly _routes = signal<readonly StackEntry[]>([]);
  // Each entry's way to resolve the promise of the push that put it there; replaceAll's entries have a no-op.
  private readonly _settlers = new WeakMap<StackEntry, (result: unknown) => void>();
  private readonly _paths = new WeakMap<StackEntry, string>();
  private _nextKey = 1;
  private _history: HistorySync | undefined;

  /** The stack, root first. */
  get routes(): ReadonlySignal<readonly StackEntry[]> {
    return this._routes;
  }

  get top(): StackEntry | undefined {
    return this._routes.value.at(-1);
  }

  /** Puts `route` on top; the promise resolves with its result when it leaves the stack, however it leaves. */
  push<R>(route: Route<R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this._createEntry(route as Route<unknown>, resolve as (result: unknown) => void);
      this._setStack([...this._routes.value, entry]);
    });
  }

  /** Takes the top route off, resolving its push with `result`; the root stays. */
  back(result?: unknown): void {
    const top = this.top;
    if (top) this._remove(top, result);
  }

  /** The stack becomes `route` alone; every route taken off resolves its push with undefined. */
  replaceAll(route: Route<unknown>): void {
    const removed = this._routes.value;
    this._setStack([this._createEntry(route, () => {})]);
    for (const entry of removed) this._settle(entry, undefined);
  }

  /** Closes the top route if it is a dialog. */
  closeTopDialog(result?: unknown): void {
    const top = this.top;
    if (top?.route.kind === 'dialog') this._remove(top, result);
  }

  /** Ties the stack to `window`'s session history until the returned function is called. */
  bindHistory(window: Window): () => void {
    this._history?.dispose();
    const sync = new HistorySync({
      window,
      target: Math.max(this._routes.value.length - 1, 0),
      onBrowserBack: (index) => this._popForBrowser(index + 1),
      pathOf: (index) => this._pathOf(index),
    });
    this._history = sync;
    return () => {
      sync.dispose();
      if (this._history === sync) this._history = undefined;
    };
  }

  /** Takes every route above the root off, as a way home from wherever the person is. */
  backToRoot(): void {
    for (const entry of this._routes.value.slice(1).reverse()) this._remove(entry, undefined);
  }

  /** The address of the route at `index`: its own, or that of the nearest route beneath it that has one. */
  private _pathOf(index: number): string {
    const stack = this._routes.value;
    for (let k = Math.min(index, stack.length - 1); k >= 0; k--) {
      const path = this._paths.get(stack[k]!) ?? stack[k]!.route.path;
      if (path !== undefined) return path;
    }
    return '/';
  }

  /** The browser went back: pop down to `length` routes, stopping at a dialog that may not be dismissed. */
  private _popForBrowser(length: number): void {
    let top = this.top;
    while (top && this._routes.value.length > length && top.route.dismissible !== false) {
      this._remove(top, undefined);
      top = this.top;
    }
  }

  private _createEntry(route: Route<unknown>, settle: (result: unknown) => void): StackEntry {
    const isCovered = computed(() => {
      const stack = this._routes.value;
      const index = stack.indexOf(entry);
      return index >= 0 && stack.slice(index + 1).some((above) => above.route.kind === 'page');
    });
    const context: RouteContext<unknown> = {
      close: (result) => this._remove(entry, result),
      isCovered,
      setPath: (path) => {
        this._paths.set(entry, path);
        this._history?.follow(Math.max(this._routes.value.length - 1, 0));
      },
    };
    const entry: StackEntry = { key: this._nextKey++, route, context };
    this._settlers.set(entry, settle);
    return entry;
  }

  private _remove(entry: StackEntry, result: unknown): void {
    const stack = this._routes.value;
    // The last route stays: an empty stack would leave a blank screen with nothing to go back to.
    if (!stack.includes(entry) || stack.length === 1) return;
    this._setStack(stack.filter((other) => other !== entry));
    this._settle(entry, result);
  }

  private _settle(entry: StackEntry, result: unknown): void {
    this._settlers.get(entry)?.(result);
    this._settlers.delete(entry);
  }

  private _setStack(stack: readonly StackEntry[]): void {
    // A note is about the page it was shown on: it would only stand over the next one. Dialogs over a page keep it.
    if (topPage(stack) !== topPage(this._routes.value)) snackbar.hide();
    this._routes.value = stack;
    this._history?.follow(Math.max(stack.length - 1, 0));
  }
}

function topPage(stack: readonly StackEntry[]): StackEntry | undefined {
  return stack.findLast((entry) => entry.route.kind === 'page');
}

/** The app's one navigator, drawn by `NavigatorHost`. */
export const navigator = new Navigator();
