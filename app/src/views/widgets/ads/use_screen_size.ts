// The screen's size in logical pixels, followed through resizes and orientation changes.
import { useEffect, useState } from 'preact/hooks';

export interface ScreenSize {
  width: number;
  height: number;
}

function currentSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(currentSize);
  useEffect(() => {
    // Both events may report the same change. Handing back the previous object when neither side
    // differs lets the state setter skip the redraw, which a fresh but equal object would not.
    const update = () =>
      setSize((previous) => {
        const next = currentSize();
        return next.width === previous.width && next.height === previous.height ? previous : next;
      });
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    // Removal works only with the same function that was added, hence the shared update constant.
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return size;
}
