// The full-screen rewarded ad: a modal above everything, closable by the viewer once its minimum time has run.
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

import type { ServedAd } from '../../../../../protocol/ads.js';

import { useReleasedVideo } from '../../video/released_video.js';
import { AdBadge } from './ad_badge.js';

import './ads.css';

export interface RewardedOverlayHandlers {
  onShown(): void;
  onClick(): void;
  /** The minimum time ran out: the viewer has earned the reward and may close the ad. */
  onRewardEarned(): void;
  onDismissed(): void;
  onMediaFailed(): void;
}

export interface RewardedOverlayOptions extends RewardedOverlayHandlers {
  served: ServedAd;
  mediaUrl: string;
  closeDelayMs: number;
}

export interface OpenOverlay {
  /** Takes the overlay away without telling any handler. */
  remove(): void;
}

/**
 * A modal <dialog> sits in the browser's top layer, above the app's pages and any dialog opened before it, and makes
 * the page beneath inert while it is open.
 */
export function openRewardedOverlay(options: RewardedOverlayOptions): OpenOverlay {
  const dialog = document.createElement('dialog');
  dialog.className = 'rewarded-overlay';
  dialog.dataset.testid = 'rewarded-overlay';
  dialog.setAttribute('aria-label', `Ad: ${options.served.headline}`);
  let open = true;
  const remove = (): void => {
    if (!open) return;
    open = false;
    render(null, dialog);
    dialog.remove();
  };
  const finish = (handler: () => void) => () => {
    if (!open) return;
    remove();
    handler();
  };
  document.body.append(dialog);
  render(
    <RewardedOverlay
      {...options}
      dialog={dialog}
      onDismissed={finish(options.onDismissed)}
      onMediaFailed={finish(options.onMediaFailed)}
    />,
    dialog,
  );
  dialog.showModal();
  return { remove };
}

interface RewardedOverlayProps extends RewardedOverlayOptions {
  dialog: HTMLDialogElement;
}

function RewardedOverlay({ served, mediaUrl, closeDelayMs, dialog, ...handlers }: RewardedOverlayProps) {
  const [closable, setClosable] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(Math.ceil(closeDelayMs / 1000));
  const closeButton = useRef<HTMLButtonElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  useReleasedVideo(video);

  useEffect(() => {
    handlers.onShown();
    const countdown = setInterval(() => setSecondsLeft((left) => Math.max(0, left - 1)), 1000);
    const unlock = setTimeout(() => {
      clearInterval(countdown);
      setClosable(true);
      handlers.onRewardEarned();
    }, closeDelayMs);
    return () => {
      clearInterval(countdown);
      clearTimeout(unlock);
    };
  }, []);

  // Escape or the Android back gesture asks the modal to close: refused until the ad may be closed. If the browser
  // closes it anyway (Chrome allows one refusal per user activation), the ad counts as dismissed.
  useEffect(() => {
    const onCancel = (event: Event) => {
      event.preventDefault();
      if (closable) handlers.onDismissed();
    };
    const onClose = () => handlers.onDismissed();
    // The close control appears after the modal took focus, so it is handed focus itself.
    if (closable) closeButton.current?.focus();
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
    };
  }, [closable]);

  return (
    <>
      {served.media.type === 'video' ? (
        <video
          ref={video}
          class="rewarded-media"
          src={mediaUrl}
          muted
          autoplay
          loop
          playsInline
          aria-hidden="true"
          onError={handlers.onMediaFailed}
        />
      ) : (
        <img class="rewarded-media" src={mediaUrl} alt="" onError={handlers.onMediaFailed} />
      )}
      <div class="rewarded-top">
        <AdBadge />
        {closable ? (
          <button
            type="button"
            class="rewarded-close"
            aria-label="Close ad"
            ref={closeButton}
            onClick={handlers.onDismissed}
          >
            <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
              <path
                d="M4 4 L16 16 M16 4 L4 16"
                stroke="currentColor"
                stroke-width="2.5"
                stroke-linecap="round"
              />
            </svg>
          </button>
        ) : (
          <span class="rewarded-timer" role="timer">
            Reward in {secondsLeft} s
          </span>
        )}
      </div>
      <div class="rewarded-bottom">
        <div class="rewarded-texts">
          <span class="rewarded-headline">{served.headline}</span>
          <span class="rewarded-advertiser">{served.advertiser}</span>
        </div>
        <a
          class="rewarded-cta"
          href={served.clickUrl}
          target="_blank"
          rel="noopener noreferrer"
          onClick={handlers.onClick}
        >
          {served.callToAction}
        </a>
      </div>
    </>
  );
}
