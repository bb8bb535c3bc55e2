// The rating prompt of the feeds: every eighth page turn of one build of the screen, until the viewer has rated.
import { useEffect, useRef } from 'preact/hooks';

import { InAppReviewController } from '../../../controllers/inapp_review_controller.js';

/** Every eighth page turn asks for a rating, until the viewer has chosen "Rate Now". */
const TURNS_PER_RATING_PROMPT = 8;

/** The page-turn handler's rating part; the count starts at 0 with each build of the screen that uses it. */
export function useRatingPrompt(): () => void {
  const pageTurns = useRef(0);
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  return () => {
    void (async () => {
      if (await ratingAlreadyGiven()) return;
      pageTurns.current += 1;
      if (pageTurns.current !== TURNS_PER_RATING_PROMPT) return;
      console.log('PageChanged + Rating Show');
      pageTurns.current = 0;
      if (mounted.current) void InAppReviewController.instance.showRatingDialog();
    })();
  };
}

/** True once the viewer chose "Rate Now": the prompt is not shown any more. */
function ratingAlreadyGiven(): Promise<boolean> {
  return InAppReviewController.instance.getRatingChecker();
}
