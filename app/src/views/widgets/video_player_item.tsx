// A video filling its page: thumbnail and spinner until it can play, the sensitive cover lifted by a rewarded ad.
import { useEffect, useRef, useState } from 'preact/hooks';

import type { RewardedInterstitialAd } from '../../platform/ads/ads_sdk.js';
import { useCovered } from '../../platform/navigation/index.js';
import { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.js';
import { useAppLifecycle } from '../../platform/lifecycle/use_app_lifecycle.js';
import { releaseVideoPlayer } from '../../platform/video/released_video.js';
import { showAdDialog } from './ads/ad_dialog.js';
import { RewardInterstitialManager } from './ads/reward_interstitial_manager.js';
import { AppIcon } from './app_icon.js';
import { ImageItem } from './image_item.js';
import { ProgressSpinner } from './progress_spinner.js';
import { SensitiveCover } from './sensitive_cover.js';

import './media_items.css';

export interface VideoPlayerItemProps {
  videoUrl: string;
  thumbnail: string;
  isSensitive: boolean;
}

export function VideoPlayerItem({ videoUrl, thumbnail, isSensitive }: VideoPlayerItemProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const adRef = useRef<RewardedInterstitialAd | null>(null);
  const mounted = useRef(true);
  const [covered, setCovered] = useState(isSensitive);
  const [ready, setReady] = useState(false);
  const [muted, setMuted] = useState(false);
  const pageCovered = useCovered();
  const showing = ready && !covered;

  const play = (): void => {
    const video = videoRef.current;
    // Playback waits while the app is in the background, even if a redraw comes then.
    if (!video || !AppLifecycle.instance.isForeground) return;
    video.play().catch((error: unknown) => {
      // Browsers refuse sound before the person has interacted: play muted and offer the sound back.
      if (!(error instanceof DOMException) || error.name !== 'NotAllowedError' || video.muted) return;
      video.muted = true;
      setMuted(true);
      video.play().catch(() => {});
    });
  };

  useEffect(() => {
    const video = videoRef.current;
    RewardInterstitialManager.instance.loadAd(
      (ad) => {
        adRef.current = ad;
      },
      () => {
        if (!mounted.current) return;
        setReady(true);
        setCovered(false);
      },
    );
    return () => {
      mounted.current = false;
      adRef.current?.dispose();
      adRef.current = null;
      if (video) releaseVideoPlayer(video);
    };
  }, []);

  // Playback is asked for at every draw in the showing state, and held while another page covers this one.
  useEffect(() => {
    if (showing && !pageCovered) play();
    else videoRef.current?.pause();
  });

  useAppLifecycle({
    resumed: () => {
      // Only a video that is on show asks to play: a covered or unready one would sound behind its thumbnail.
      if (showing && !pageCovered) play();
    },
    paused: () => videoRef.current?.pause(),
  });

  const onInitialised = (): void => {
    const video = videoRef.current;
    if (!video) return;
    video.volume = 1;
    video.loop = true;
    setReady(true);
  };

  // Without a loaded ad the countdown ends in nothing and the cover stays; the viewer may try again.
  const seeContent = (): void => {
    void showAdDialog(() => {
      const ad = adRef.current;
      if (ad) RewardInterstitialManager.instance.showAdCallback(ad, () => {});
    });
  };

  const unmute = (): void => {
    const video = videoRef.current;
    if (!video) return;
    video.muted = false;
    video.volume = 1;
    setMuted(false);
  };

  return (
    <div
      class="media-item"
      data-testid="video-item"
      data-state={covered ? 'covered' : ready ? 'playing' : 'loading'}
    >
      <video
        ref={videoRef}
        class="media-fill"
        src={videoUrl}
        preload="auto"
        playsInline
        loop
        onLoadedData={onInitialised}
      />
      {!showing && (
        <div class="media-item">
          <ImageItem src={thumbnail} isSensitive={false} blurred={covered} />
          {covered ? <SensitiveCover onSeeContent={seeContent} /> : <ProgressSpinner />}
        </div>
      )}
      {showing && muted && (
        <button type="button" class="unmute-button" onClick={unmute}>
          <AppIcon name="volumeOff" size={20} />
          Unmute
        </button>
      )}
    </div>
  );
}
