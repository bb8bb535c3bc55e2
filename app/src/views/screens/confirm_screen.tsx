// The full-screen preview of a picked photo or video with its caption, song name and sensitive mark, and "Share!".
import { useSignal } from '@preact/signals';
import { useState } from 'preact/hooks';

import { MAX_CAPTION_CHARACTERS, MAX_SONG_NAME_CHARACTERS } from '../../../../protocol/limits.js';

import type { Route } from '../../platform/navigation/index.js';
import { registry, useObservable } from '../../platform/state/index.js';

import { constants } from '../../constants.js';
import { UploadJob } from '../../controllers/upload_job.js';
import { UploadMediaController } from '../../controllers/upload_media_controller.js';
import { MediaType } from '../../enum/media_type.js';

import type { ConfirmArguments } from '../../routes.js';
import { TextInputField } from '../widgets/text_input_field.js';
import { BackButton } from '../widgets/top_bar.js';
import { MediaPreview } from './confirm_screen/media_preview.js';
import { UploadOverlay } from './confirm_screen/upload_overlay.js';

import './add_media_screen/upload.css';

export const SENSITIVE_LABEL = 'This Content might include sensitive content';

export function confirmScreenRoute(args: ConfirmArguments): Route {
  return {
    kind: 'page',
    name: 'confirm',
    render: (page) => <ConfirmScreen {...args} onBack={() => page.close()} />,
  };
}

export interface ConfirmScreenProps extends ConfirmArguments {
  /** Closes this page, wherever it is in the stack; nothing happens once it is gone. */
  onBack: () => void;
}

/**
 * Gathers the form's values and hands them to the shared uploader together with this page's own
 * job. Everything the page shows about a running upload comes back through that job, not through
 * the uploader, so several confirmation pages can share one uploader without showing each other's
 * progress.
 */
export function ConfirmScreen({ mediaFile, mediaType, onBack }: ConfirmScreenProps) {
  // The two texts are signals because the text fields receive them as their controllers; share()
  // reads their values only at the moment of submitting.
  const songName = useSignal('');
  const caption = useSignal('');
  const [isSensitive, setSensitive] = useState(false);
  // An instance already registered is handed back, so every confirmation page shares one controller.
  const [uploader] = useState(() => registry.put(new UploadMediaController()));
  // This page's own upload: its overlay and progress, and the page it closes once published.
  const [job] = useState(() => new UploadJob(onBack));
  // One flag drives both the preview, which is held while it is true, and the form, which turns
  // inert so its values cannot be edited or submitted again during the upload.
  const running = useObservable(job.running) ?? false;

  const share = () => {
    // Takes the focus out of the text field, so an on-screen keyboard does not stay open over the
    // upload. The active element can be null, hence the optional call.
    (document.activeElement as HTMLElement | null)?.blur();
    // The song field is rendered for videos only, so a photo sends an empty song name whatever the
    // signal holds. A video with "Blue" typed sends "Blue".
    const song = mediaType === MediaType.video ? songName.value : '';
    // The promise is not awaited: the job carries the state of the upload, and its onBack callback
    // is what closes the page.
    void uploader.uploadVideo(song, caption.value, mediaFile, mediaType, isSensitive, job);
  };

  // The overlay and the back button are siblings of the form, not children, so the form's inert
  // attribute does not reach them.
  return (
    <main class="page confirm-screen" data-testid="confirm-screen">
      <MediaPreview mediaFile={mediaFile} mediaType={mediaType} held={running} />
      <form
        class="confirm-panel"
        inert={running}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new document, losing
          // the picked file, which lives only in memory.
          event.preventDefault();
          share();
        }}
      >
        <label class="sensitive-row">
          <input
            type="checkbox"
            checked={isSensitive}
            onChange={(event) => setSensitive(event.currentTarget.checked)}
          />
          <span>{SENSITIVE_LABEL}</span>
        </label>
        {mediaType === MediaType.video && (
          <TextInputField
            controller={songName}
            labelText="Song Name"
            isObscure={false}
            icon="musicNote"
            maxCharacters={MAX_SONG_NAME_CHARACTERS}
          />
        )}
        <TextInputField
          controller={caption}
          labelText="Caption"
          isObscure={false}
          icon="closedCaption"
          maxCharacters={MAX_CAPTION_CHARACTERS}
        />
        <button type="submit" class="share-button" style={{ background: constants.buttonColor }}>
          Share!
        </button>
      </form>
      <UploadOverlay job={job} />
      <BackButton class="confirm-back" />
    </main>
  );
}
