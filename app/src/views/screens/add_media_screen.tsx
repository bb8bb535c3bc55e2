// The start of an upload: "Add Media" opens the source options; a picked photo or video opens its confirmation.
import { MediaPicker, type PickOptions } from '../../platform/media_picker/media_picker.js';
import { contentMimeType } from '../../platform/media_picker/picked_content.js';
import { navigator, type RouteContext, showDialog, showSnackbar } from '../../platform/navigation/index.js';

import { constants } from '../../constants.js';
import { MediaType } from '../../enum/media_type.js';
import { routes } from '../../routes.js';

import { AppIcon } from '../widgets/app_icon.js';
import { type MediaOption, MediaOptionsDialog } from './add_media_screen/media_options_dialog.js';

import './add_media_screen/upload.css';

export const UNSUPPORTED_FILE_TITLE = 'Unsupported File';
export const UNSUPPORTED_FILE_MESSAGE = 'Choose a photo or a video: this file is neither.';

/** Said at once when the bytes are not what the name claims, rather than after "Share!". */
export function notWhatItClaimsMessage(mediaType: MediaType): string {
  const kind = mediaType === MediaType.video ? 'video' : 'photo';
  return `This file is named as a ${kind} but does not hold one: choose another.`;
}

/** What the picker offers for each requested type; the camera options ask for the rear camera. */
const PICKS: Record<'gallery' | 'image' | 'video', PickOptions> = {
  gallery: { accept: 'image/*,video/*' },
  image: { accept: 'image/*', capture: 'environment' },
  video: { accept: 'video/*', capture: 'environment' },
};

/** The kind of the picked file, from its name; null when it is neither a photo nor a video. */
function _getMediaType(path: string): MediaType | null {
  return MediaType.fromFileName(path);
}

function isOnStack(dialog: RouteContext<unknown>): boolean {
  return navigator.routes.value.some((entry) => entry.context === dialog);
}

/** Runs the picker (straight from the tap, while the browser still allows it) and opens the confirmation page. */
async function pickMedia(options: PickOptions, dialog: RouteContext<unknown>): Promise<void> {
  const file = await MediaPicker.pick(options);
  if (!file) return;
  const mediaType = _getMediaType(file.name);
  if (!mediaType) {
    showSnackbar(UNSUPPORTED_FILE_TITLE, UNSUPPORTED_FILE_MESSAGE);
    return;
  }
  if (MediaType.fromMimeType(await contentMimeType(file)) !== mediaType) {
    showSnackbar(UNSUPPORTED_FILE_TITLE, notWhatItClaimsMessage(mediaType));
    return;
  }
  console.log(`Mime : ${mediaType.toString()}, FileSize : ${file.size}, Path : File: '${file.name}'`);
  // The dialog may have been closed while the picker was open; then nothing opens.
  if (!isOnStack(dialog)) return;
  void navigator.push(routes.confirm({ mediaFile: file, mediaPath: file.name, mediaType }));
}

function showOptionsDialog(): Promise<unknown> {
  return showDialog<unknown>(
    (dialog) => {
      const options: MediaOption[] = [
        { label: 'Gallery', icon: 'picture', onPick: () => void pickMedia(PICKS.gallery, dialog) },
        { label: 'Capture Image', icon: 'camera', onPick: () => void pickMedia(PICKS.image, dialog) },
        { label: 'Record Video', icon: 'videoCamera', onPick: () => void pickMedia(PICKS.video, dialog) },
        { label: 'Cancel', icon: 'cancel', onPick: () => dialog.close() },
      ];
      return <MediaOptionsDialog options={options} />;
    },
    { name: 'media-options' },
  );
}

export function AddMediaScreen() {
  return (
    <section class="add-media-screen" data-testid="add-media-screen">
      <button
        type="button"
        class="add-media-button"
        style={{ background: constants.buttonColor }}
        onClick={() => void showOptionsDialog()}
      >
        <AppIcon name="add" />
        <span>Add Media</span>
      </button>
    </section>
  );
}
