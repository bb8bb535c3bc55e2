// The accounts the person has blocked, each with "Unblock".
import { useState } from 'preact/hooks';

import type { Route } from '../../platform/navigation/index.js';
import { registry, useObservable } from '../../platform/state/index.js';

import { BlockedAccountsController } from '../../controllers/blocked_accounts_controller.js';

import { TopBar } from '../widgets/top_bar.js';

import './blocked_accounts_screen/blocked_accounts_screen.css';

/**
 * Shows the controller's list of blocked accounts and passes each "Unblock" back to it by uid.
 * Rows are drawn purely from the observed list, so one disappears when the controller changes that
 * list, not at the click. The route supplies the `main` element around the component, which
 * renders only a section.
 */
export function blockedAccountsScreenRoute(): Route {
  return {
    kind: 'page',
    name: 'blocked-accounts',
    render: () => (
      <main class="page">
        <BlockedAccountsScreen />
      </main>
    ),
  };
}

export function BlockedAccountsScreen() {
  // The initializer runs once per mounted page, so redraws keep the same controller; calling `put`
  // directly in the body would build a new one at each draw.
  const [controller] = useState(() => registry.put(new BlockedAccountsController()));
  // A list that has no value yet counts as empty, so the "haven't blocked anyone" text also shows
  // until the first value arrives.
  const accounts = useObservable(controller.accounts) ?? [];
  return (
    <section class="blocked-accounts-screen" data-testid="blocked-accounts-screen">
      <TopBar title="Blocked accounts" canGoBack />
      {accounts.length === 0 ? (
        <p class="blocked-accounts-empty">You haven't blocked anyone.</p>
      ) : (
        <ul class="blocked-accounts-list">
          {accounts.map((account) => (
            <li key={account.uid} class="blocked-account">
              <span class="blocked-account-name">{account.name || 'Unknown account'}</span>
              <button
                type="button"
                class="button-outlined"
                aria-label={`Unblock ${account.name}`}
                onClick={() => void controller.unblock(account.uid)}
              >
                Unblock
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
