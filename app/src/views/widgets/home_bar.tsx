// The home page's bottom bar: four fixed items, every label always shown, the selected one highlighted.
import type { ComponentChild } from 'preact';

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

export interface HomeBarProps {
  selected: number;
  onTap: (index: number) => void;
}

export function HomeBar({ selected, onTap }: HomeBarProps) {
  return (
    <nav class="home-bar" aria-label="Pages">
      {items.map((item, index) => (
        <button
          key={index}
          type="button"
          class="home-bar-item"
          aria-label={item.accessibleName}
          aria-current={index === selected ? 'page' : undefined}
          onClick={() => onTap(index)}
        >
          {item.icon}
          <span class="home-bar-label">{item.label}</span>
        </button>
      ))}
    </nav>
  );
}
