// A page's top bar: a leading control (the back arrow on pushed pages), the title, and trailing actions.
import type { ComponentChildren } from 'preact';

import { navigator } from '../../platform/navigation/index.js';

import { AppIcon } from './app_icon.js';

import './top_bar.css';

export interface TopBarProps {
  title: ComponentChildren;
  /** A pushed page shows a back arrow: a web app opened from the home screen may have no system back. */
  canGoBack: boolean;
  /** Shown at the leading end, after the back arrow when there is one. */
  leading?: ComponentChildren;
  actions?: ComponentChildren;
}

export function TopBar({ title, canGoBack, leading, actions }: TopBarProps) {
  return (
    <header class="top-bar">
      {canGoBack && <BackButton />}
      {leading}
      <h1 class="top-bar-title">{title}</h1>
      {actions}
    </header>
  );
}

/** Goes back one page, as the system back would. */
export function BackButton({ class: className = 'top-bar-button' }: { class?: string }) {
  return (
    <button type="button" class={className} aria-label="Back" onClick={() => navigator.back()}>
      <AppIcon name="arrowBack" />
    </button>
  );
}
