// Fetches ahead what the next feed page shows first: its picture or thumbnail, and the start of its video.
import type { Media } from '../../models/media.js';

/** Enough of a short clip's start for the player to begin at once on a fast link. */
const VIDEO_HEAD_BYTES = 1024 * 1024;
/** Addresses fetched lately; a page seen again is not fetched again. */
const REMEMBERED = 64;

const fetched = new Set<string>();

/**
 * Warms the caches for `media` without creating a player: pictures go through the image cache (the service
 * worker keeps them), and the video's first bytes are asked for with a range request, which the browser's HTTP
 * cache keeps for the player's own range requests.
 */
export function prefetchMedia(media: Media): void {
  if (media.mediaType === 'Video') {
    prefetchImage(media.thumbnail);
    prefetchVideoHead(media.mediaUrl);
  } else {
    prefetchImage(media.mediaUrl);
  }
}

function prefetchImage(url: string): void {
  if (!remember(url)) return;
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
}

function prefetchVideoHead(url: string): void {
  if (!remember(`${url}#head`)) return;
  // A failed prefetch costs nothing: the player fetches what it needs itself.
  fetch(url, { headers: { Range: `bytes=0-${VIDEO_HEAD_BYTES - 1}` }, priority: 'low' })
    .then((response) => response.arrayBuffer())
    .catch(() => {});
}

function remember(key: string): boolean {
  if (fetched.has(key)) return false;
  fetched.add(key);
  if (fetched.size > REMEMBERED) fetched.delete(fetched.values().next().value!);
  return true;
}
