// Navigation: the stack of pages and dialogs, the browser's back button, covered pages and snack bars.
export { closeTopDialog, type DialogOptions, showDialog } from './dialog.js';
export { Navigator, navigator } from './navigator.js';
export { NavigatorHost } from './navigator_host.js';
export type { Route, RouteContext, StackEntry } from './route.js';
export { showSnackbar, Snackbar, snackbar, SNACKBAR_DURATION_MS, type SnackbarNote } from './snackbar.js';
export { CoveredContext, useCovered } from './use_covered.js';
