// Ends a video element's media player as soon as its view goes away, instead of whenever it is collected.
import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/**
 * A video element taken out of the page keeps its media player, buffers and decoder until it is collected, which
 * may be long after: emptying it ends the player now.
 */
export function releaseVideoPlayer(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Releases the player of the video behind `ref` when the calling view goes away. */
export function useReleasedVideo(ref: RefObject<HTMLVideoElement>): void {
  useEffect(() => {
    const video = ref.current;
    return () => {
      if (video) releaseVideoPlayer(video);
    };
  }, []);
}
