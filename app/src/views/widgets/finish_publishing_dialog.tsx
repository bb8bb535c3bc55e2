// After a reload cut an upload off: "Finish publishing?" for each one, to send the rest or drop it.
import { showDialog } from '../../platform/navigation/index.js';
import { registry } from '../../platform/state/index.js';

import type { PendingUpload } from '../../controllers/pending_uploads.js';
import { UploadMediaController } from '../../controllers/upload_media_controller.js';

import { AlertDialog } from './alert_dialog.js';

const CAPTION_SHOWN = 80;

function describe(pending: PendingUpload): string {
  const kind = pending.mediaType === 'Video' ? 'video' : 'photo';
  const caption = [...pending.caption];
  if (caption.length === 0) return `Your ${kind} without a caption was not published yet.`;
  const shown =
    caption.length > CAPTION_SHOWN ? `${caption.slice(0, CAPTION_SHOWN).join('')}…` : pending.caption;
  return `Your ${kind} "${shown}" was not published yet.`;
}

/** Asks about each upload of the signed-in account that a reload cut off, one after another. */
export async function offerPendingUploads(): Promise<void> {
  const uploader = registry.put(new UploadMediaController());
  for (const pending of await uploader.pendingUploads()) {
    const publish = await showDialog<boolean>(
      (dialog) => (
        <AlertDialog
          title="Finish publishing?"
          content={describe(pending)}
          testId="finish-publishing-dialog"
          actions={[
            { label: 'Discard', onPress: () => dialog.close(false) },
            { label: 'Publish', onPress: () => dialog.close(true) },
          ]}
        />
      ),
      { name: 'finish-publishing', dismissible: false },
    );
    if (publish) void uploader.finishPending(pending);
    else await uploader.discardPending(pending);
  }
}
