// An item's page on either feed, with its actions: guests sent to sign-up for likes and comments, profiles,
// comments and the report dialog opened by route.
import type { ComponentChild } from 'preact';

import { constants } from '../../../constants.js';
import type { MediaController } from '../../../controllers/media_controller.js';
import type { Media } from '../../../models/media.js';
import { navigator } from '../../../platform/navigation/index.js';
import { routes } from '../../../routes.js';
import { GUEST_REASON } from '../auth/signup_screen.js';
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

export function FeedItemPage({ media, controllerFor, leading }: FeedItemPageProps) {
  const viewer = constants.authController.currentUser;
  const id = String(media.id);
  if (!viewer) {
    return (
      <MediaPage
        media={media}
        liked={false}
        leading={leading}
        onOpenProfile={askToSignIn}
        onLike={askToSignIn}
        onComment={askToSignIn}
        onShare={() => void controllerFor().shareMedia(id, media.caption)}
        onReport={askToSignIn}
      />
    );
  }
  return (
    <MediaPage
      media={media}
      liked={media.likes.includes(viewer.uid)}
      leading={leading}
      onOpenProfile={() => void navigator.push(routes.profile(media.uid))}
      onLike={() => {
        if (viewer.isAnonymous) {
          void navigator.push(routes.signup(GUEST_REASON));
          return;
        }
        // A failed like shows nothing; the heart follows the item as its live document is delivered.
        controllerFor()
          .likeVideo(id)
          .catch(() => {});
      }}
      onComment={() => {
        if (viewer.isAnonymous) void navigator.push(routes.signup(GUEST_REASON));
        else void navigator.push(routes.comments(id));
      }}
      onShare={() => void controllerFor().shareMedia(id, media.caption)}
      onReport={() => showReportDialog(id, controllerFor)}
    />
  );
}
