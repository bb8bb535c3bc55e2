// A video filling its page: thumbnail and spinner until it can play, the sensitive cover lifted by a rewarded ad.
import { useEffect, useRef, useState } from 'preact/hooks';

import { PLAY_COUNTS_AFTER_MS } from '../../../../protocol/document_layout.js';

import type { RewardedInterstitialAd } from '../../platform/ads/ads_sdk.js';
import { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.js';
import { useAppLifecycle } from '../../platform/lifecycle/use_app_lifecycle.js';
import { showSnackbar, useCovered } from '../../platform/navigation/index.js';
import { releaseVideoPlayer } from '../../platform/video/released_video.js';

import { RewardInterstitialManager } from '../../controllers/reward_interstitial_manager.js';

import { showAdDialog } from './ads/ad_dialog.js';
import { AppIcon } from './app_icon.js';
import { ImageItem } from './image_item.js';
import { ProgressSpinner } from './progress_spinner.js';
import { SensitiveCover } from './sensitive_cover.js';

import './media_items.css';

export const NO_AD_MESSAGE = 'No ad could be shown just now; try again in a moment.';

export interface VideoPlayerItemProps {
  videoUrl: string;
  thumbnail: string;
  isSensitive: boolean;
  /** Told once, when the video has played for as long as a play takes to count. */
  onPlayed?: () => void;
}

export function VideoPlayerItem({ videoUrl, thumbnail, isSensitive, onPlayed }: VideoPlayerItemProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const adRef = useRef<RewardedInterstitialAd | null>(null);
  const mounted = useRef(true);
  const [covered, setCovered] = useState(isSensitive);
  const [ready, setReady] = useState(false);
  const [muted, setMuted] = useState(false);
  const pageCovered = useCovered();
  const showing = ready && !covered;
  /** Seconds played so far, across loops and pauses, and the position last seen. */
  const playedFor = useRef({ seconds: 0, last: 0, told: false });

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

  /** Loads an ad to hold; `onShowable` gets it at once when a viewer is waiting for it. */
  const loadAd = (onShowable?: (ad: RewardedInterstitialAd) => void): void => {
    let loaded: RewardedInterstitialAd | null = null;
    RewardInterstitialManager.instance.loadAd(
      (ad) => {
        loaded = ad;
        if (!mounted.current) {
          ad.dispose();
          return;
        }
        adRef.current = ad;
        onShowable?.(ad);
      },
      () => {
        if (!mounted.current) return;
        setReady(true);
        setCovered(false);
      },
      () => {
        // A failed show released the ad: the next "See Content" loads a fresh one.
        if (adRef.current === loaded) adRef.current = null;
        if (!mounted.current) return;
        if (onShowable || loaded) showSnackbar('See Content', NO_AD_MESSAGE);
      },
    );
  };

  useEffect(() => {
    const video = videoRef.current;
    loadAd();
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

  // The ad held since the item was built is shown when the countdown ends; without one (its load or an earlier
  // show failed) a fresh one is loaded and shown, and when none can be had a snack bar says so.
  const seeContent = (): void => {
    void showAdDialog(() => {
      const show = (ad: RewardedInterstitialAd) =>
        RewardInterstitialManager.instance.showAdCallback(ad, () => {});
      const ad = adRef.current;
      if (ad) show(ad);
      else loadAd(show);
    });
  };

  const onTimeUpdate = (): void => {
    const video = videoRef.current;
    const played = playedFor.current;
    if (!video || played.told) return;
    const step = video.currentTime - played.last;
    // A loop starts again from the beginning; a jump of more than a second is a seek, not playing.
    played.seconds += step < 0 ? video.currentTime : step <= 1 ? step : 0;
    played.last = video.currentTime;
    if (played.seconds * 1000 >= PLAY_COUNTS_AFTER_MS) {
      played.told = true;
      onPlayed?.();
    }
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
        onTimeUpdate={onTimeUpdate}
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
