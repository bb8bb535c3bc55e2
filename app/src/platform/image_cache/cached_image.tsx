// An image loaded through the on-device cache, with the caller's views while it loads, when it fails, and over it.
import type { ComponentChild, JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';

import { BlurredImage } from '../blur/blurred_image.js';

type CachedImageStatus = 'loading' | 'loaded' | 'failed';

export interface CachedImageProps {
  src: string;
  alt?: string;
  class?: string;
  style?: JSX.CSSProperties;
  /** Shown in place of the picture while it loads. */
  placeholder: ComponentChild;
  /** Shown in place of the picture when it cannot be loaded. */
  errorView: ComponentChild;
  /** Drawn over the picture once it has loaded, by the same draw that shows it: no frame shows one without the other. */
  overlay?: ComponentChild;
  /** Shows the picture blurred with this sigma in CSS pixels; the sharp picture stays hidden meanwhile. */
  blur?: number;
}

/** One instance shows one address for its whole life: give it a `key` of the address where that may change. */
export function CachedImage({
  src,
  alt = '',
  class: className,
  style,
  placeholder,
  errorView,
  overlay,
  blur,
}: CachedImageProps) {
  const [status, setStatus] = useState<CachedImageStatus>('loading');
  const imageRef = useRef<HTMLImageElement>(null);
  const sharpShown = status === 'loaded' && blur === undefined;

  return (
    <>
      {status === 'loading' && placeholder}
      {status === 'failed' && errorView}
      {/* The element stays while loading, hidden, so the browser (and the service worker) fetches it. */}
      {status !== 'failed' && (
        <img
          ref={imageRef}
          class={className}
          style={sharpShown ? style : { ...style, visibility: 'hidden' }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          src={src}
          alt={alt}
          decoding="async"
        />
      )}
      {status === 'loaded' && blur !== undefined && imageRef.current && (
        <BlurredImage image={imageRef.current} sigma={blur} class={className} />
      )}
      {status === 'loaded' && overlay}
    </>
  );
}
