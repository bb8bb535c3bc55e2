// The sign-up page's round avatar: the default picture until one is chosen, and the button that picks one.
import { useEffect, useMemo } from 'preact/hooks';

import { AppIcon } from './app_icon.js';

export const DEFAULT_AVATAR = 'assets/images/avatar.jpg';

export interface AvatarPickerProps {
  /** The chosen picture, or null to show the default one. */
  picture: Blob | null;
  onPick: () => void;
}

export function AvatarPicker({ picture, onPick }: AvatarPickerProps) {
  const pictureUrl = useMemo(() => (picture ? URL.createObjectURL(picture) : null), [picture]);
  useEffect(
    () => () => {
      if (pictureUrl !== null) URL.revokeObjectURL(pictureUrl);
    },
    [pictureUrl],
  );

  return (
    <div class="avatar-picker">
      <img
        class="avatar-picker-image"
        src={pictureUrl ?? `${import.meta.env.BASE_URL}${DEFAULT_AVATAR}`}
        alt={pictureUrl ? 'Chosen profile picture' : 'Default profile picture'}
        data-testid="signup-avatar"
      />
      <button type="button" class="avatar-picker-button" aria-label="Pick profile picture" onClick={onPick}>
        <AppIcon name="addAPhoto" />
      </button>
    </div>
  );
}
