// The pages and dialogs reached by name. Start-up fills the table with the screens, so controllers, and pages that
// lead to each other, navigate without importing a view.
import type { Route } from './platform/navigation/index.js';
import type { ObservableList } from './platform/state/index.js';

import type { MediaType } from './enum/media_type.js';
import type { Media } from './models/media.js';

/** The rating dialog's two answers; the dialog closes itself after either. */
export interface RatingAnswers {
  readonly onLater: () => void;
  readonly onRateNow: () => void;
}

/** The one list a profile's grid shows and its media feed pages through, growing as either nears its end. */
export interface ProfileMediaSource {
  readonly media: ObservableList<Media>;
  ensureLoaded(index: number): void;
}

/** The confirmation page's arguments: the picked file and its kind, image or video. */
export interface ConfirmArguments {
  readonly mediaFile: File;
  /** What the browser tells of the file's place: its name. */
  readonly mediaPath: string;
  readonly mediaType: MediaType;
}

export interface RouteTable {
  readonly login: () => Route;
  /** `reason` tells a guest why an action led here. */
  readonly signup: (reason?: string) => Route;
  readonly home: () => Route;
  /** For a registered account whose profile was never written. */
  readonly finishProfile: () => Route;
  readonly ratingDialog: (answers: RatingAnswers) => Route<void>;
  /** The comments of the item whose "id" is `id` in decimal. */
  readonly comments: (id: string) => Route;
  /** The item whose "id" is `id` in decimal, full screen, as its shared address opens it. */
  readonly item: (id: string) => Route;
  /** A profile pushed over the current page. */
  readonly profile: (uid: string) => Route;
  /** A tag's page (`tag` folded, as the caption's link gives it) pushed over the current page. */
  readonly tag: (tag: string) => Route;
  /** A profile's media feed, opening on entry `startIndex` of the list. */
  readonly profileMedia: (source: ProfileMediaSource, startIndex: number) => Route;
  readonly confirm: (args: ConfirmArguments) => Route;
  /** The own account's settings, opened from the own profile. */
  readonly settings: () => Route;
  /** Changes the own name and picture, opened from the settings. */
  readonly editProfile: () => Route;
  /** The accounts the person has blocked, opened from the settings. */
  readonly blockedAccounts: () => Route;
  /** Deletes the own registered account, opened from the settings. */
  readonly deleteAccount: () => Route;
  /** Downloads the own account's data as a zip, opened from the settings. */
  readonly dataDownload: () => Route;
  /** The own activity inbox, opened from the own profile. */
  readonly activity: () => Route;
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
