// The untitled list of where a new photo or video comes from; choosing a source leaves the list open beneath it.
import { AppIcon, type IconName } from '../../widgets/app_icon.js';

export interface MediaOption {
  label: string;
  icon: IconName;
  onPick: () => void;
}

export function MediaOptionsDialog({ options }: { options: MediaOption[] }) {
  return (
    <div class="media-options-dialog" data-testid="media-options-dialog">
      {options.map((option) => (
        <button key={option.label} type="button" class="media-option" onClick={option.onPick}>
          <AppIcon name={option.icon} />
          <span>{option.label}</span>
        </button>
      ))}
    </div>
  );
}
