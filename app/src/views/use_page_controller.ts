// The controller a page makes for itself: the page draws again on its updates, opens it on each address it shows
// and closes it when it goes away, so two pages on the stack never share one.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';

import { closeController, type Controller, useControllerUpdates } from '../platform/state/index.js';

import { AudioManager } from '../controllers/audio_manager.js';

/**
 * Makes the page's controller once. `open` runs before the first paint and again each time a value of `address`
 * changes (the profile's uid, the tag), so what an address shows never waits a frame behind it.
 */
export function usePageController<C extends Controller>(
  make: () => C,
  open: (controller: C) => void = () => {},
  address: readonly unknown[] = [],
): C {
  const [controller] = useState(make);
  useControllerUpdates(controller);
  useEffect(() => () => closeController(controller), [controller]);
  useLayoutEffect(() => open(controller), [controller, ...address]);
  return controller;
}

/**
 * A grid page that opens over the feed (a profile, a tag): the melody of a photo left behind stops each time the
 * page opens an address, since nothing on a grid plays it.
 */
export function useGridPageController<C extends Controller>(
  make: () => C,
  open: (controller: C) => void,
  address: readonly unknown[],
): C {
  return usePageController(
    make,
    (controller) => {
      AudioManager.instance.stopAudio();
      open(controller);
    },
    address,
  );
}
