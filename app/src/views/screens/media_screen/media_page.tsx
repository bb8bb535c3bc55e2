// One feed page of an item: the video or photo, the logo, the caption block and the action column.
import type { ComponentChild } from 'preact';

import { ImageItem } from '../../widgets/image_item.js';
import { VideoPlayerItem } from '../../widgets/video_player_item.js';
import { ActionColumn, type ActionColumnProps } from './action_column.js';
import { MediaCaption } from './media_caption.js';

export interface MediaPageProps extends ActionColumnProps {
  /** Drawn at the top-left corner before the logo. */
  leading?: ComponentChild;
  /** Told once the item has played (a photo: been on show) long enough to count as played. */
  onPlayed?: () => void;
}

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
        <VideoPlayerItem
          videoUrl={media.mediaUrl}
          thumbnail={media.thumbnail}
          isSensitive={isSensitive}
          onPlayed={props.onPlayed}
        />
      ) : (
        <ImageItem src={media.mediaUrl} isSensitive={isSensitive} onShown={props.onPlayed} />
      )}
      <div class="media-page-corner">
        {props.leading}
        <img class="media-page-logo" src="assets/images/small-icon.png" alt="Zorvel" />
      </div>
      <MediaCaption media={media} />
      <ActionColumn
        media={media}
        liked={props.liked}
        playCount={props.playCount}
        onOpenProfile={props.onOpenProfile}
        onLike={props.onLike}
        onComment={props.onComment}
        onShare={props.onShare}
        onReport={props.onReport}
        onMore={props.onMore}
      />
    </article>
  );
}
