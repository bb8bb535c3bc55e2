// The rating prompt's dialog: the app's icon over the question, "Later" and "Rate Now"; only its buttons close it.
import type { Route } from '../../platform/navigation/index.js';

import type { RatingAnswers } from '../../routes.js';
import { AlertDialog } from './alert_dialog.js';

/**
 * A relative path without a leading slash, handed to AlertDialog as it stands.
 */
export const RATING_ICON = 'assets/icons/small-icon.png';

/**
 * Builds the route without showing anything itself. The route's result type is void, so the choice
 * reaches the caller only through onLater or onRateNow.
 */
export function ratingDialogRoute({ onLater, onRateNow }: RatingAnswers): Route<void> {
  return {
    kind: 'dialog',
    name: 'rating-dialog',
    dismissible: false,
    render: (dialog) => (
      <AlertDialog
        testId="rating-dialog"
        icon={RATING_ICON}
        title="Enjoying Zorvel App ?"
        content="Please rate this app to enjoy more amazing video!!!"
        actions={[
          {
            label: 'Later',
            onPress: () => {
              // The answer runs before the close and is not awaited; if it throws, close is not
              // reached and the dialog stays up.
              onLater();
              dialog.close();
            },
          },
          {
            label: 'Rate Now',
            onPress: () => {
              onRateNow();
              dialog.close();
            },
          },
        ]}
      />
    ),
  };
}
