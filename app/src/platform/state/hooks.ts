// Preact hooks that rebuild a view when an observable value notifies or a controller sends its update.
import { useLayoutEffect, useState } from 'preact/hooks';

import type { Controller } from './controller.js';
import type { Observable } from './observable.js';

/** Returns a function that makes the calling component render again. */
function useRerender(): () => void {
  const [, setCount] = useState(0);
  return () => setCount((count) => count + 1);
}

/**
 * The current value of `observable` (undefined while unset); the view renders again each time it notifies, also
 * when the notified value repeats the one already shown.
 */
export function useObservable<T>(observable: Observable<T>): T | undefined {
  const rerender = useRerender();
  // A layout effect subscribes before the browser gets a turn, so no notification falls between render and
  // subscription.
  useLayoutEffect(() => observable.subscribe(rerender), [observable]);
  return observable.isSet ? observable.value : undefined;
}

/** Renders the calling view again each time `controller` sends its update notification. */
export function useControllerUpdates(controller: Controller): void {
  const rerender = useRerender();
  useLayoutEffect(() => controller.addUpdateListener(rerender), [controller]);
}
