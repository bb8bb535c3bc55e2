// Asks for a store rating, remembers whether the user agreed, and hands over to the store's review flow and page.
import { navigator } from '../platform/navigation/index.js';
import { Preferences } from '../platform/preferences/preferences.js';
import { InAppReview } from '../platform/review/in_app_review.js';

import { routes } from '../routes.js';

export const RATING_KEY = 'rating-already';

export class InAppReviewController {
  private static _instance: InAppReviewController | undefined;

  /** The one instance, made on first use; it is not kept in the registry. */
  static get instance(): InAppReviewController {
    InAppReviewController._instance ??= new InAppReviewController();
    return InAppReviewController._instance;
  }

  private readonly _inAppReview: InAppReview;

  private constructor() {
    this._inAppReview = InAppReview.instance;
  }

  /** Whether the user chose "Rate Now"; false until anything is stored. */
  async getRatingChecker(): Promise<boolean> {
    const preferences = await Preferences.getInstance();
    return preferences.getBool(RATING_KEY) ?? false;
  }

  async setRatingChecker(value: boolean): Promise<void> {
    const preferences = await Preferences.getInstance();
    await preferences.setBool(RATING_KEY, value);
  }

  /**
   * Shows the rating dialog over the current page and resolves when it closes; only its buttons close it. Dialogs
   * open over the top page through the app's navigator, so no view of the caller is needed to place it.
   */
  async showRatingDialog(): Promise<void> {
    await navigator.push(
      routes.ratingDialog({
        onLater: () => void this.setRatingChecker(false),
        onRateNow: () => {
          void this.setRatingChecker(true);
          void this._requestReview();
        },
      }),
    );
  }

  /** Opens the store's page for the app, whatever the stored answer. */
  async openStoreListing(): Promise<void> {
    await this._inAppReview.openStoreListing();
  }

  /** No availability check first, and the outcome is not looked at. */
  private async _requestReview(): Promise<void> {
    await this._inAppReview.requestReview();
  }
}
