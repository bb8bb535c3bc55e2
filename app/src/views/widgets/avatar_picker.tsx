// The round avatar of the sign-up and profile edit pages: the current (or default) picture until one is chosen; a
// tap anywhere on it picks one.
import { useEffect, useMemo } from 'preact/hooks';

import { AppIcon } from './app_icon.js';

export const DEFAULT_AVATAR = 'assets/images/avatar.jpg';

export interface AvatarPickerProps {
  /** The chosen picture, or null to show the current one. */
  picture: Blob | null;
  /** The address of the picture shown until one is chosen; the default picture when absent. */
  current?: string;
  onPick: () => void;
}

export function AvatarPicker({ picture, current, onPick }: AvatarPickerProps) {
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
        src={pictureUrl ?? current ?? `${import.meta.env.BASE_URL}${DEFAULT_AVATAR}`}
        alt={
          pictureUrl
            ? 'Chosen profile picture'
            : current
              ? 'Current profile picture'
              : 'Default profile picture'
        }
        data-testid="signup-avatar"
      />
      <span class="avatar-picker-button">
        <AppIcon name="addAPhoto" />
      </span>
    </button>
  );
}
