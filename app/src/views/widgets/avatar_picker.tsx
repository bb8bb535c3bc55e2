// The sign-up page's round avatar: the default picture until one is chosen; a tap anywhere on it picks one.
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
    // The whole avatar is the target, its add-a-photo badge included.
    <button type="button" class="avatar-picker" aria-label="Pick profile picture" onClick={onPick}>
      <img
        class="avatar-picker-image"
        src={pictureUrl ?? `${import.meta.env.BASE_URL}${DEFAULT_AVATAR}`}
        alt={pictureUrl ? 'Chosen profile picture' : 'Default profile picture'}
        data-testid="signup-avatar"
      />
      <span class="avatar-picker-button">
        <AppIcon name="addAPhoto" />
      </span>
    </button>
  );
}
