// A short menu of actions in a dialog: the tapped label is the dialog's result, none when it is dismissed.
import type { Route } from '../../platform/navigation/index.js';

import './action_menu.css';

export function actionMenuRoute(title: string, labels: readonly string[]): Route<string> {
  return {
    kind: 'dialog',
    name: 'action-menu',
    render: (dialog) => (
      <div class="action-menu" role="menu" aria-label={title} data-testid="action-menu">
        {labels.map((label) => (
          <button
            key={label}
            type="button"
            role="menuitem"
            class="action-menu-item"
            onClick={() => dialog.close(label)}
          >
            {label}
          </button>
        ))}
      </div>
    ),
  };
}
