// Hook that follows the app lifecycle for one mounted view and writes the state's debug line at every change.
import { useEffect, useRef } from 'preact/hooks';

import { AppLifecycle, type AppLifecycleState } from './app_lifecycle.js';

const LOG_LINES: Record<AppLifecycleState, string> = {
  resumed: 'AppState resume',
  paused: 'AppState paused',
  inactive: 'AppState inactive',
  hidden: 'AppState hidden',
  detached: 'AppState detached',
};

export type AppLifecycleHandlers = Partial<Record<AppLifecycleState, () => void>>;

/** Runs the handler of each state the app passes through while the calling view is mounted. */
export function useAppLifecycle(handlers: AppLifecycleHandlers): void {
  // The latest handlers are read at event time, so callers may pass a fresh object on every render.
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(
    () =>
      AppLifecycle.instance.subscribe((state) => {
        console.log(LOG_LINES[state]);
        latest.current[state]?.();
      }),
    [],
  );
}
