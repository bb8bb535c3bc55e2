// Tells a view whether another page covers the page it is on, so players and animations there can pause.
import { type ReadonlySignal, signal } from '@preact/signals';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

// Outside the navigator a view is never covered.
export const CoveredContext = createContext<ReadonlySignal<boolean>>(signal(false));

/** True while a page sits above the calling view's route; the view renders again when that changes. */
export function useCovered(): boolean {
  return useContext(CoveredContext).value;
}
