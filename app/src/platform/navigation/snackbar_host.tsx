// Draws the snack bar at the bottom of the screen, above pages and open dialogs.
import { useLayoutEffect, useRef } from 'preact/hooks';

import { snackbar } from './snackbar.js';

export function SnackbarHost() {
  const ref = useRef<HTMLDivElement>(null);
  const note = snackbar.current.value;

  // A manual popover sits in the top layer, above the pages. It is shown once and kept, so that it is a live region
  // already in place when the first note arrives.
  useLayoutEffect(() => ref.current?.showPopover(), []);

  // The top layer stacks in showing order: a dialog opened later would hide the note, so it is shown again above.
  // A modal still makes it inert (not announced) until the dialog closes; it is seen all the same.
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host || !note || !host.parentElement?.querySelector('dialog[open]')) return;
    host.hidePopover();
    host.showPopover();
  }, [note]);

  // The live region stays in the document so that screen readers announce each note that appears in it.
  return (
    <div ref={ref} class="snackbar-host" popover="manual" role="status" aria-live="polite">
      {note && (
        <div key={note.id} class="snackbar">
          <div class="snackbar-title">{note.title}</div>
          <div class="snackbar-message">{note.message}</div>
        </div>
      )}
    </div>
  );
}
