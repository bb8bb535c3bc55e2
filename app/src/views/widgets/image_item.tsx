// A photo filling its page, through the image cache, behind the sensitive cover when marked; holds the melody.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import { PLAY_COUNTS_AFTER_MS } from '../../../../protocol/document_layout.js';

import { CachedImage } from '../../platform/image_cache/cached_image.js';
import { useAppLifecycle } from '../../platform/lifecycle/use_app_lifecycle.js';
import { useCovered } from '../../platform/navigation/index.js';

import { AudioManager } from '../../controllers/audio_manager.js';

import { AppIcon } from './app_icon.js';
import { ProgressSpinner } from './progress_spinner.js';
import { COVER_BLUR_SIGMA, SensitiveCover } from './sensitive_cover.js';

import './media_items.css';

export interface ImageItemProps {
  src: string;
  isSensitive: boolean;
  /** Drawn blurred for a cover that another view lays over it (a sensitive video's thumbnail). */
  blurred?: boolean;
  /** Told once the photo has been on show, uncovered, for as long as a play takes to count. */
  onShown?: () => void;
}

export function ImageItem({ src, isSensitive, blurred = false, onShown }: ImageItemProps) {
  const [covered, setCovered] = useState(isSensitive);
  const pageCovered = useCovered();
  const onShownRef = useRef(onShown);
  onShownRef.current = onShown;

  // The time on show starts again whenever a cover or another page hides the photo.
  useEffect(() => {
    if (covered || pageCovered || !onShownRef.current) return;
    const timer = setTimeout(() => onShownRef.current?.(), PLAY_COUNTS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [covered, pageCovered]);

  // The melody plays while at least one photo is on screen: each item holds it and lets go when it goes away.
  // A layout effect takes hold in the same task as the page that it replaces lets go, so the melody plays on.
  useLayoutEffect(() => AudioManager.instance.hold(), []);
  useAppLifecycle({
    resumed: () => AudioManager.instance.playAudio(),
    paused: () => AudioManager.instance.pauseAudio(),
  });

  return (
    <div class="media-item" data-testid="image-item">
      <CachedImage
        src={src}
        class="media-fill"
        placeholder={<ProgressSpinner />}
        errorView={
          <div class="media-centre" role="img" aria-label="Picture unavailable">
            <AppIcon name="error" size={40} />
          </div>
        }
        overlay={covered && <SensitiveCover onSeeContent={() => setCovered(false)} />}
        blur={covered || blurred ? COVER_BLUR_SIGMA : undefined}
      />
    </div>
  );
}
