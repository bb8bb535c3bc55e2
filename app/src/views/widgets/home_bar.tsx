// The home page's bottom bar: four fixed items, every label always shown, the selected one highlighted, and the
// count of unseen activities on the profile item.
import type { ComponentChild } from 'preact';

import { MAX_BADGE_COUNT } from '../../controllers/activity_badge_controller.js';

import { AppIcon } from './app_icon.js';
import { CustomIcon } from './custom_icon.js';

interface BarItem {
  icon: ComponentChild;
  label: string;
  /** What assistive technology reads when the item shows no label of its own. */
  accessibleName?: string;
}

const items: readonly BarItem[] = [
  { icon: <AppIcon name="home" size={30} />, label: 'Home' },
  { icon: <AppIcon name="search" size={30} />, label: 'Search' },
  { icon: <CustomIcon />, label: '', accessibleName: 'Add' },
  { icon: <AppIcon name="personOutline" size={30} />, label: 'Profile' },
];

const PROFILE_ITEM = 3;

export interface HomeBarProps {
  selected: number;
  onTap: (index: number) => void;
  /** Activities not seen yet, shown on the profile item; 0 shows none. */
  unseenActivities: number;
}

export function HomeBar({ selected, onTap, unseenActivities }: HomeBarProps) {
  return (
    <nav class="home-bar" aria-label="Pages">
      {items.map((item, index) => (
        <button
          key={index}
          type="button"
          class="home-bar-item"
          aria-label={item.accessibleName}
          aria-current={index === selected ? 'page' : undefined}
          aria-description={
            index === PROFILE_ITEM && unseenActivities > 0 ? `${unseenActivities} new activities` : undefined
          }
          onClick={() => onTap(index)}
        >
          {item.icon}
          {index === PROFILE_ITEM && unseenActivities > 0 && (
            <span class="home-bar-badge" data-testid="activity-badge" aria-hidden="true">
              {badgeText(unseenActivities)}
            </span>
          )}
          <span class="home-bar-label">{item.label}</span>
        </button>
      ))}
    </nav>
  );
}

/** The count as the badge shows it: past what it counts, "99+". */
function badgeText(count: number): string {
  return count >= MAX_BADGE_COUNT ? `${MAX_BADGE_COUNT - 1}+` : String(count);
}
