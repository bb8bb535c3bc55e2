// The pages and dialogs reached by name. Start-up fills the table with the screens, so controllers, and pages that
// lead to each other, navigate without importing a view.
import type { Route } from './platform/navigation/index.js';

/** The rating dialog's two answers; the dialog closes itself after either. */
export interface RatingAnswers {
  readonly onLater: () => void;
  readonly onRateNow: () => void;
}

export interface RouteTable {
  readonly login: () => Route;
  readonly signup: () => Route;
  readonly home: () => Route;
  readonly ratingDialog: (answers: RatingAnswers) => Route<void>;
}

let filled: RouteTable | undefined;

/** Start-up (and a test that drives navigation) hands in the app's screens before the first page is shown. */
export function fillRoutes(table: RouteTable): void {
  filled = table;
}

/** `routes.login()` is the login page's route; reading any route before `fillRoutes` throws. */
export const routes: RouteTable = new Proxy({} as RouteTable, {
  get(_empty, name: string | symbol) {
    if (!filled) throw new Error('The route table is empty: start-up fills it with the screens first.');
    return filled[name as keyof RouteTable];
  },
});
