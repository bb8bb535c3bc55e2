// What a page or dialog of the navigation stack is, and what it is handed while it is on the stack.
import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChild } from 'preact';

export interface RouteContext<R> {
  /** Takes this route off the stack wherever it is, resolving its push with `result`; later calls do nothing. */
  close(result?: R): void;
  /** True while a page sits above this route; a dialog above does not cover it. */
  readonly isCovered: ReadonlySignal<boolean>;
  /** Shows `path` for this route from now on, in place of its own (a feed that turned to another item). */
  setPath(path: string): void;
}

export interface Route<R = unknown> {
  readonly kind: 'page' | 'dialog';
  /** Names the route in tests and logs. */
  readonly name: string;
  /** Called once, when the route is put on the stack; what changes later belongs in the components it returns. */
  readonly render: (context: RouteContext<R>) => ComponentChild;
  /**
   * The address the browser shows while this route is on top (a path of the app's own); a route without one shows
   * the address of the route beneath it, and the root's default is "/".
   */
  readonly path?: string;
  /** Dialogs only: a tap outside, Escape or the back button closes it. Defaults to true. */
  readonly dismissible?: boolean;
}

/** One route on the stack; `key` tells apart two pushes of the same route. */
export interface StackEntry {
  readonly key: number;
  readonly route: Route<unknown>;
  readonly context: RouteContext<unknown>;
}
