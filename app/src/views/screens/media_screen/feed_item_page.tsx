// An item's page on either feed, with its actions: guests sent to sign-up for likes and comments, profiles,
// comments and the report dialog opened by route.
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';

import { navigator, showSnackbar } from '../../../platform/navigation/index.js';
import { useObservable } from '../../../platform/state/index.js';

import { constants } from '../../../constants.js';
import { errorText } from '../../../controllers/error_text.js';
import type { MediaController } from '../../../controllers/media_controller.js';
import { PlayCountController } from '../../../controllers/play_count_controller.js';
import type { Media } from '../../../models/media.js';
import { routes } from '../../../routes.js';

import { GUEST_REASON } from '../auth/signup_screen.js';
import { showItemMenu } from './item_menu.js';
import { MediaPage } from './media_page.js';
import { showReportDialog } from './report_dialog.js';

export interface FeedItemPageProps {
  media: Media;
  /** The controller a like, a share or a report goes through. */
  controllerFor: () => MediaController;
  /** Drawn at the page's top-left corner before the logo (the profile feed's back arrow). */
  leading?: ComponentChild;
}

/**
 * A visitor who opened an item's address without signing in is asked to, or to enter as a guest, only when they
 * act on it: the login page beneath offers both, and the item opens again once they are in.
 */
function askToSignIn(): void {
  navigator.backToRoot();
}

export const LIKE_FAILED_TITLE = 'Like not saved';

export function FeedItemPage({ media, controllerFor, leading }: FeedItemPageProps) {
  const viewer = constants.authController.currentUser;
  const id = String(media.id);
  // The count is read each time the item comes on screen, and again after this viewer's play counted.
  const [plays] = useState(() => new PlayCountController(media.id));
  const playCount = useObservable(plays.count) ?? null;
  useEffect(() => {
    void plays.refresh();
  }, [plays]);
  const onPlayed = () => void plays.recordPlay();
  if (!viewer) {
    return (
      <MediaPage
        media={media}
        liked={false}
        playCount={playCount}
        leading={leading}
        onOpenProfile={askToSignIn}
        onLike={askToSignIn}
        onComment={askToSignIn}
        onShare={() => void controllerFor().shareMedia(id, media.caption)}
        onReport={askToSignIn}
      />
    );
  }
  const liked = media.likes.includes(viewer.uid);
  return (
    <MediaPage
      media={media}
      liked={liked}
      playCount={playCount}
      onPlayed={onPlayed}
      leading={leading}
      onOpenProfile={() => void navigator.push(routes.profile(media.uid))}
      onLike={() => {
        if (viewer.isAnonymous) {
          void navigator.push(routes.signup(GUEST_REASON));
          return;
        }
        // The heart follows the item as its live document is delivered; a like that did not go through says so.
        controllerFor()
          .likeVideo(id, liked)
          .catch((error: unknown) => showSnackbar(LIKE_FAILED_TITLE, errorText(error)));
      }}
      onComment={() => {
        if (viewer.isAnonymous) void navigator.push(routes.signup(GUEST_REASON));
        else void navigator.push(routes.comments(id));
      }}
      onShare={() => void controllerFor().shareMedia(id, media.caption)}
      onReport={() => showReportDialog(id, controllerFor)}
      onMore={
        !viewer.isAnonymous && viewer.uid === media.uid
          ? () => void showItemMenu(media, controllerFor)
          : undefined
      }
    />
  );
}
