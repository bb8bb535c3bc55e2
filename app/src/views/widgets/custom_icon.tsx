// The add button of the home bar: a white plus card over a pink and a cyan card offset to either side.
import { AppIcon } from './app_icon.js';

export function CustomIcon() {
  return (
    <span class="custom-icon" aria-hidden="true">
      <span class="custom-icon-layer custom-icon-left" />
      <span class="custom-icon-layer custom-icon-right" />
      <span class="custom-icon-layer custom-icon-front">
        <AppIcon name="add" size={20} />
      </span>
    </span>
  );
}
