// The uploader's menu on their own item: "Edit" its caption and sensitive mark, or "Delete" it after one question.
import { useState } from 'preact/hooks';

import { MAX_CAPTION_CHARACTERS } from '../../../../../protocol/limits.js';

import { navigator, showDialog, showSnackbar } from '../../../platform/navigation/index.js';

import { errorText } from '../../../controllers/error_text.js';
import type { MediaController } from '../../../controllers/media_controller.js';
import type { Media } from '../../../models/media.js';

import { actionMenuRoute } from '../../widgets/action_menu.js';
import { AlertDialog } from '../../widgets/alert_dialog.js';

function failed(title: string, error: unknown): void {
  showSnackbar(title, errorText(error));
}

export async function showItemMenu(media: Media, controllerFor: () => MediaController): Promise<void> {
  const choice = await navigator.push(actionMenuRoute('Item', ['Edit', 'Delete']));
  if (choice === 'Edit') showEditDialog(media, controllerFor);
  if (choice === 'Delete') confirmDelete(String(media.id), controllerFor);
}

function confirmDelete(id: string, controllerFor: () => MediaController): void {
  void showDialog<never>(
    (context) => (
      <AlertDialog
        testId="delete-item-dialog"
        title="Delete this item?"
        content="It leaves every feed and profile, with its comments."
        actions={[
          { label: 'Cancel', onPress: () => context.close() },
          {
            label: 'Delete',
            onPress: () => {
              context.close();
              // The live feeds drop the item once the server has taken it down.
              controllerFor()
                .deleteMedia(id)
                .catch((error: unknown) => failed('Not deleted', error));
            },
          },
        ]}
      />
    ),
    { name: 'deleteItem' },
  );
}

function showEditDialog(media: Media, controllerFor: () => MediaController): void {
  void showDialog<never>(
    (context) => (
      <EditItemForm
        media={media}
        onCancel={() => context.close()}
        onSave={(change) => {
          context.close();
          controllerFor()
            .editMedia(String(media.id), change)
            .catch((error: unknown) => failed('Not saved', error));
        }}
      />
    ),
    { name: 'editItem' },
  );
}

interface EditItemFormProps {
  media: Media;
  onCancel: () => void;
  onSave: (change: { caption: string; isSensitive: boolean }) => void;
}

function EditItemForm({ media, onCancel, onSave }: EditItemFormProps) {
  const [caption, setCaption] = useState(media.caption);
  const [isSensitive, setSensitive] = useState(media.isSensitive ?? false);
  return (
    <form
      class="edit-item-form"
      data-testid="edit-item-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        onSave({ caption: caption.trim(), isSensitive });
      }}
    >
      <h2 class="alert-dialog-title">Edit item</h2>
      <label class="edit-item-field">
        <span>Caption</span>
        <textarea
          value={caption}
          maxLength={MAX_CAPTION_CHARACTERS}
          rows={3}
          onInput={(event) => setCaption(event.currentTarget.value)}
        />
      </label>
      <label class="edit-item-check">
        <input
          type="checkbox"
          checked={isSensitive}
          onChange={(event) => setSensitive(event.currentTarget.checked)}
        />
        <span>Sensitive content</span>
      </label>
      <div class="alert-dialog-actions">
        <button type="button" class="alert-dialog-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" class="alert-dialog-button">
          Save
        </button>
      </div>
    </form>
  );
}
