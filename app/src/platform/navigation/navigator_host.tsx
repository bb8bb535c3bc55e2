// The app's navigation root: every route of the stack, the snack bar, and the tie to the browser's back button.
import { useLayoutEffect } from 'preact/hooks';

import { DialogView } from './dialog_view.js';
import { navigator } from './navigator.js';
import { PageView } from './page_view.js';
import { SnackbarHost } from './snackbar_host.js';

import './navigation.css';

export function NavigatorHost() {
  const stack = navigator.routes.value;
  useLayoutEffect(() => navigator.bindHistory(window), []);
  return (
    <div class="nav-root">
      {stack.map((entry) =>
        entry.route.kind === 'page' ? (
          <PageView key={entry.key} entry={entry} />
        ) : (
          <DialogView key={entry.key} entry={entry} />
        ),
      )}
      <SnackbarHost />
    </div>
  );
}
