// Navigation: the stack of pages and dialogs, the browser's back button, covered pages and snack bars.
export { closeTopDialog, showDialog, type DialogOptions } from './dialog.js';
export { NavigatorHost } from './navigator_host.js';
export { Navigator, navigator } from './navigator.js';
export type { Route, RouteContext, StackEntry } from './route.js';
export { showSnackbar, Snackbar, snackbar, SNACKBAR_DURATION_MS, type SnackbarNote } from './snackbar.js';
export { CoveredContext, useCovered } from './use_covered.js';
