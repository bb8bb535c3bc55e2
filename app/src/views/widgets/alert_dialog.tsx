// The standard alert dialog's body: an optional icon over the title, a text, and a row of text buttons.
import './alert_dialog.css';

export interface AlertAction {
  label: string;
  onPress: () => void;
}

export interface AlertDialogProps {
  title: string;
  /** An image shown above the title, the two centred as one column. */
  icon?: string;
  content: string;
  actions?: readonly AlertAction[];
  /** Test id of the dialog's body. */
  testId: string;
}

export function AlertDialog({ title, icon, content, actions = [], testId }: AlertDialogProps) {
  return (
    <div class="alert-dialog" data-testid={testId}>
      <h2 class={icon ? 'alert-dialog-title alert-dialog-title-column' : 'alert-dialog-title'}>
        {icon && <img src={icon} alt="" width={48} height={48} />}
        {title}
      </h2>
      <p class="alert-dialog-content">{content}</p>
      {actions.length > 0 && (
        <div class="alert-dialog-actions">
          {actions.map((action) => (
            <button key={action.label} type="button" class="alert-dialog-button" onClick={action.onPress}>
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
