// An image loaded through the on-device cache, with the caller's views while it loads and when it fails.
import type { ComponentChild, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export type CachedImageStatus = 'loading' | 'loaded' | 'failed';

export interface CachedImageProps {
  src: string;
  alt?: string;
  class?: string;
  style?: JSX.CSSProperties;
  /** Shown in place of the picture while it loads. */
  placeholder: ComponentChild;
  /** Shown in place of the picture when it cannot be loaded. */
  errorView: ComponentChild;
  /** Told each time the picture is loaded or fails, so an owner can draw over a loaded picture only. */
  onStatus?: (status: CachedImageStatus) => void;
}

/** One instance shows one address for its whole life: give it a `key` of the address where that may change. */
export function CachedImage({
  src,
  alt = '',
  class: className,
  style,
  placeholder,
  errorView,
  onStatus,
}: CachedImageProps) {
  const [status, setStatus] = useState<CachedImageStatus>('loading');

  useEffect(() => {
    onStatus?.(status);
  }, [status]);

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
    </>
  );
}
