// One dialog of the stack, drawn as a native modal <dialog> over the current page.
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';

import type { StackEntry } from './route.js';
import { CoveredContext } from './use_covered.js';

export function DialogView({ entry }: { entry: StackEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  const covered = entry.context.isCovered.value;
  const dismissible = entry.route.dismissible !== false;
  const content = useMemo(() => entry.route.render(entry.context), [entry]);

  // A modal makes everything else inert, so while a page is pushed above this dialog it must not stay open.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (covered && dialog.open) dialog.close();
    if (!covered && !dialog.open) dialog.showModal();
  }, [covered]);

  // The browser asks to close on Escape, a tap outside (closedby="any") or, on Android, the back gesture. The route
  // is taken off the stack instead, which keeps history in step.
  const onCancel = (event: Event) => {
    event.preventDefault();
    if (dismissible) entry.context.close();
  };

  // Chrome lets a page refuse a close request only once per user activation; when the browser closes the dialog
  // anyway, a dismissible one leaves the stack and any other is opened again.
  const onClose = () => {
    const dialog = ref.current;
    if (!dialog || dialog.open || !dialog.isConnected || entry.context.isCovered.peek()) return;
    if (dismissible) entry.context.close();
    else dialog.showModal();
  };

  return (
    <dialog
      ref={ref}
      class="nav-dialog"
      data-route={entry.route.name}
      closedby={dismissible ? 'any' : 'none'}
      onCancel={onCancel}
      onClose={onClose}
    >
      <CoveredContext.Provider value={entry.context.isCovered}>{content}</CoveredContext.Provider>
    </dialog>
  );
}
