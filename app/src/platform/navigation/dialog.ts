// Dialogs as routes of the app's navigator: shown as a modal over the current page.
import type { ComponentChild } from 'preact';

import { navigator } from './navigator.js';
import type { RouteContext } from './route.js';

export interface DialogOptions {
  readonly name: string;
  /** A tap outside, Escape or the back button closes the dialog without a result. Defaults to true. */
  readonly dismissible?: boolean;
}

/** Shows a dialog; resolves with the result it is closed with, or undefined when dismissed. */
export function showDialog<R>(
  render: (context: RouteContext<R>) => ComponentChild,
  { name, dismissible = true }: DialogOptions,
): Promise<R | undefined> {
  return navigator.push<R>({ kind: 'dialog', name, render, dismissible });
}

/** Closes the dialog on top of the stack; does nothing when the top route is a page. */
export function closeTopDialog(): void {
  navigator.closeTopDialog();
}
