// The warning drawn over sensitive content: a strong blur and tint over what lies beneath, and "See Content".
import { AppIcon } from './app_icon.js';

import './media_items.css';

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
