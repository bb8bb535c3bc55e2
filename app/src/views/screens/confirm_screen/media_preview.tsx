// The picked media over the whole page: a video looping with sound at its own aspect ratio, a photo cropped to cover.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';

import { useReleasedVideo } from '../../../platform/video/released_video.js';

import { MediaType } from '../../../enum/media_type.js';

import { AppIcon } from '../../widgets/app_icon.js';

export interface MediaPreviewProps {
  mediaFile: File;
  mediaType: MediaType;
  /** True while the upload runs under its overlay: the compressor gets the decoder and the processor to itself. */
  held: boolean;
}

function VideoPreview({ url, held }: { url: string; held: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [muted, setMuted] = useState(false);
  useReleasedVideo(ref);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (held) {
      video.pause();
      return;
    }
    video.volume = 1;
    // Browsers refuse sound before the person has interacted: play muted and offer the sound back.
    video.play().catch(() => {
      video.muted = true;
      setMuted(true);
      void video.play().catch(() => undefined);
    });
  }, [held]);

  return (
    <>
      <video ref={ref} class="confirm-preview" data-testid="preview-video" src={url} loop playsInline />
      {muted && (
        <button
          type="button"
          class="preview-unmute"
          aria-label="Sound on"
          onClick={() => {
            const video = ref.current;
            if (!video) return;
            video.muted = false;
            setMuted(false);
          }}
        >
          <AppIcon name="volumeOff" />
        </button>
      )}
    </>
  );
}

export function MediaPreview({ mediaFile, mediaType, held }: MediaPreviewProps) {
  const url = useMemo(() => URL.createObjectURL(mediaFile), [mediaFile]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  if (mediaType === MediaType.video) return <VideoPreview url={url} held={held} />;
  return <img class="confirm-preview confirm-preview-photo" data-testid="preview-photo" src={url} alt="" />;
}
