// The warning drawn over sensitive content: a tint over the blurred picture beneath, and "See Content".
import { AppIcon } from './app_icon.js';

import './media_items.css';

/** How strongly the picture under the cover is blurred (sigma, CSS pixels); the item that draws it applies it. */
export const COVER_BLUR_SIGMA = 80;

export interface SensitiveCoverProps {
  onSeeContent: () => void;
}

export function SensitiveCover({ onSeeContent }: SensitiveCoverProps) {
  return (
    <div class="sensitive-cover" data-testid="sensitive-cover">
      <div class="sensitive-cover-column">
        <AppIcon name="lockCrossed" size={40} />
        <p class="sensitive-cover-title">Sensitive Content</p>
        <p class="sensitive-cover-message">
          This video/photo contains sensitive content which some people may find offensive or disturbing
        </p>
        <hr class="sensitive-cover-divider" />
        <button type="button" class="sensitive-cover-button" onClick={onSeeContent}>
          See Content
        </button>
      </div>
    </div>
  );
}
