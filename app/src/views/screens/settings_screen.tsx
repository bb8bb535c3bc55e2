// The own account's settings: one entry per thing a person manages about their account. An entry whose page is not
// built yet is drawn disabled and says so, rather than leading anywhere that pretends to work.
import { navigator, type Route } from '../../platform/navigation/index.js';

import { routes } from '../../routes.js';

import { AppIcon } from '../widgets/app_icon.js';
import { TopBar } from '../widgets/top_bar.js';

import './settings_screen/settings_screen.css';

/** One line of the settings list; `open` is absent while the page behind it is still to come. */
export interface SettingsEntry {
  readonly label: string;
  readonly open?: () => void;
}

/** The settings list, in the order a person reads it. */
export const settingsEntries: readonly SettingsEntry[] = [
  { label: 'Edit profile', open: () => void navigator.push(routes.editProfile()) },
  { label: 'Blocked accounts', open: () => void navigator.push(routes.blockedAccounts()) },
  { label: 'Download my data', open: () => void navigator.push(routes.dataDownload()) },
  { label: 'Delete account', open: () => void navigator.push(routes.deleteAccount()) },
];

export function settingsScreenRoute(): Route {
  return {
    kind: 'page',
    name: 'settings',
    render: () => (
      <main class="page">
        <SettingsScreen entries={settingsEntries} />
      </main>
    ),
  };
}

export function SettingsScreen({ entries }: { entries: readonly SettingsEntry[] }) {
  return (
    <section class="settings-screen" data-testid="settings-screen">
      <TopBar title="Settings" canGoBack />
      <ul class="settings-list">
        {entries.map((entry) => (
          <li key={entry.label}>
            <button
              type="button"
              class="settings-entry"
              disabled={entry.open === undefined}
              aria-describedby={entry.open === undefined ? 'settings-coming' : undefined}
              onClick={entry.open}
            >
              <span class="settings-entry-label">{entry.label}</span>
              {entry.open === undefined ? (
                <span class="settings-entry-note" aria-hidden="true">
                  Coming soon
                </span>
              ) : (
                <AppIcon name="arrowForward" size={20} />
              )}
            </button>
          </li>
        ))}
      </ul>
      <p id="settings-coming" hidden>
        Coming soon
      </p>
    </section>
  );
}
