// An image loaded through the on-device cache, with the caller's views while it loads, when it fails, and over it.
import type { ComponentChild, JSX } from 'preact';
import { useState } from 'preact/hooks';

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
}: CachedImageProps) {
  const [status, setStatus] = useState<CachedImageStatus>('loading');

  return (
    <>
      {status === 'loading' && placeholder}
      {status === 'failed' && errorView}
      {/* The element stays while loading, hidden, so the browser (and the service worker) fetches it. */}
      {status !== 'failed' && (
        <img
          class={className}
          style={status === 'loaded' ? style : { ...style, visibility: 'hidden' }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          src={src}
          alt={alt}
          decoding="async"
        />
      )}
      {status === 'loaded' && overlay}
    </>
  );
}
