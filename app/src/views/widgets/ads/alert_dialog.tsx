// The standard alert dialog's body: a title, its content and a row of text buttons, inside a navigation dialog.
import type { ComponentChildren } from 'preact';

import './ads_widgets.css';

export interface AlertDialogProps {
  title: ComponentChildren;
  children: ComponentChildren;
  actions?: ComponentChildren;
  /** Test id of the dialog's body. */
  testId: string;
}

export function AlertDialog({ title, children, actions, testId }: AlertDialogProps) {
  return (
    <div class="alert-dialog" data-testid={testId}>
      <h2 class="alert-dialog-title">{title}</h2>
      <div class="alert-dialog-content">{children}</div>
      {actions && <div class="alert-dialog-actions">{actions}</div>}
    </div>
  );
}
