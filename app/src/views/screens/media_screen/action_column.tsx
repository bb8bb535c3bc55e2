// The buttons beside a feed item: uploader's avatar, like, comments, share, report, the uploader's own "More",
// and the turning album disc.
import type { Media } from '../../../models/media.js';

import { AppIcon } from '../../widgets/app_icon.js';
import { CircleAnimation } from '../../widgets/circle_animation.js';
import { NetworkAvatar } from '../../widgets/network_avatar.js';

export interface ActionColumnProps {
  media: Media;
  /** Whether the signed-in account is among the item's likers. */
  liked: boolean;
  /** How often the item was played; null until it has been read. */
  playCount: number | null;
  onOpenProfile: () => void;
  onLike: () => void;
  onComment: () => void;
  onShare: () => void;
  onReport: () => void;
  /** Only on the viewer's own item: opens its menu. */
  onMore?: (() => void) | undefined;
}

export function ActionColumn({
  media,
  liked,
  playCount,
  onOpenProfile,
  onLike,
  onComment,
  onShare,
  onReport,
  onMore,
}: ActionColumnProps) {
  return (
    <div class="action-column">
      <button type="button" class="action-avatar" aria-label="Open profile" onClick={onOpenProfile}>
        {_buildProfile(media.profilePhoto)}
      </button>
      <div class="action-item">
        <button
          type="button"
          class={liked ? 'action-button action-liked' : 'action-button'}
          aria-label="Like"
          aria-pressed={liked ? 'true' : 'false'}
          onClick={onLike}
        >
          <AppIcon name="heart" size={40} />
        </button>
        <span class="action-count" data-testid="like-count">
          {media.likes.length}
        </span>
      </div>
      <div class="action-item">
        <button type="button" class="action-button" aria-label="Comments" onClick={onComment}>
          <AppIcon name="comment" size={40} />
        </button>
        <span class="action-count" data-testid="comment-count">
          {media.commentCount}
        </span>
      </div>
      <div class="action-item">
        <button type="button" class="action-button" aria-label="Share" onClick={onShare}>
          <AppIcon name="share" size={36} />
        </button>
        <span class="action-count" data-testid="share-count">
          {media.shareCount}
        </span>
      </div>
      <div class="action-item" role="group" aria-label="Plays">
        <span class="action-button" aria-hidden="true">
          <AppIcon name="play" size={32} />
        </span>
        <span class="action-count" data-testid="play-count">
          {playCount ?? ''}
        </span>
      </div>
      <div class="action-item">
        <button type="button" class="action-button" aria-label="Report" onClick={onReport}>
          <AppIcon name="flag" size={36} />
        </button>
      </div>
      {onMore && (
        <div class="action-item">
          <button type="button" class="action-button" aria-label="More" onClick={onMore}>
            <AppIcon name="moreVert" size={36} />
          </button>
        </div>
      )}
      <CircleAnimation>{_buildMusicAlbum(media.profilePhoto)}</CircleAnimation>
    </div>
  );
}

/** The avatar: the uploader's photo in a circle with a thin white ring, straight from the network. */
function _buildProfile(profilePhoto: string) {
  return (
    <span class="action-avatar-ring">
      <NetworkAvatar class="action-avatar-photo" src={profilePhoto} />
    </span>
  );
}

/** The album disc: the uploader's photo inside a broad ring shaded from grey to white. */
function _buildMusicAlbum(profilePhoto: string) {
  return (
    <span class="album-disc">
      <NetworkAvatar class="album-disc-photo" src={profilePhoto} />
    </span>
  );
}
