// One feed page of an item: the video or photo, the logo, "For You", the caption block and the action column.
import type { Media } from '../../../models/media.js';
import { AppIcon } from '../../widgets/app_icon.js';
import { ImageItem } from '../../widgets/image_item.js';
import { VideoPlayerItem } from '../../widgets/video_player_item.js';
import { ActionColumn, type ActionColumnProps } from './action_column.js';

export type MediaPageProps = ActionColumnProps;

export function MediaPage(props: MediaPageProps) {
  const { media } = props;
  const isSensitive = media.isSensitive ?? false;
  return (
    <article
      class="media-page"
      data-testid="media-page"
      data-media-id={media.id}
      data-media-type={media.mediaType}
    >
      {media.mediaType === 'Video' ? (
        <VideoPlayerItem videoUrl={media.mediaUrl} thumbnail={media.thumbnail} isSensitive={isSensitive} />
      ) : (
        <ImageItem src={media.mediaUrl} isSensitive={isSensitive} />
      )}
      <img class="media-page-logo" src="assets/images/small-icon.png" alt="Zorvel" />
      <span class="media-page-for-you">For You</span>
      <MediaCaption media={media} />
      <ActionColumn {...props} />
    </article>
  );
}

function MediaCaption({ media }: { media: Media }) {
  return (
    <div class="media-caption">
      <p class="media-caption-username">{media.username}</p>
      <p class="media-caption-text">{media.caption}</p>
      <p class="media-caption-song">
        <AppIcon name="musicNote" size={16} />
        <span>{media.songName}</span>
      </p>
    </div>
  );
}
