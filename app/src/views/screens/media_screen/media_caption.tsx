// The caption block of a feed item: uploader, caption with its hashtags as links held to two lines ("more" opens it whole) and song name.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

import { showDialog } from '../../../platform/navigation/index.js';

import type { Media } from '../../../models/media.js';

import { AppIcon } from '../../widgets/app_icon.js';
import { CaptionText } from '../../widgets/caption_text.js';

export function MediaCaption({ media }: { media: Media }) {
  const text = useRef<HTMLParagraphElement>(null);
  const [clamped, setClamped] = useState(false);
  // Only a caption that does not fit its two lines offers "more".
  useLayoutEffect(() => {
    const element = text.current;
    if (element) setClamped(element.scrollHeight > element.clientHeight + 1);
  }, [media.caption]);

  return (
    <div class="media-caption">
      <p class="media-caption-username">{media.username}</p>
      <p ref={text} class="media-caption-text">
        <CaptionText caption={media.caption} />
      </p>
      {clamped && (
        <button type="button" class="media-caption-more" onClick={() => showFullCaption(media)}>
          more
        </button>
      )}
      <p class="media-caption-song">
        <AppIcon name="musicNote" size={16} />
        <span>{media.songName}</span>
      </p>
    </div>
  );
}

function showFullCaption(media: Media): void {
  void showDialog<never>(
    (context) => (
      <div class="caption-dialog" data-testid="caption-dialog">
        <h2 class="caption-dialog-title">{media.username}</h2>
        <p class="caption-dialog-text">
          <CaptionText caption={media.caption} beforeOpen={() => context.close()} />
        </p>
        <button
          type="button"
          class="alert-dialog-button caption-dialog-close"
          onClick={() => context.close()}
        >
          Close
        </button>
      </div>
    ),
    { name: 'caption' },
  );
}
