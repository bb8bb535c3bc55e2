// The own activity inbox: who liked, commented on or followed, newest first and live; opening it marks all seen.
import { ACTIVITY_LINK } from '../../../../protocol/links.js';

import type { Route } from '../../platform/navigation/index.js';
import { useObservable } from '../../platform/state/index.js';

import { constants } from '../../constants.js';
import { InboxController } from '../../controllers/inbox_controller.js';

import { usePageController } from '../use_page_controller.js';
import { ProgressSpinner } from '../widgets/progress_spinner.js';
import { TopBar } from '../widgets/top_bar.js';
import { ActivityTile } from './inbox_screen/activity_tile.js';

import './inbox_screen/inbox_screen.css';

export function inboxScreenRoute(): Route {
  return {
    kind: 'page',
    name: 'activity',
    path: ACTIVITY_LINK,
    render: () => (
      <main class="page">
        <InboxScreen />
      </main>
    ),
  };
}

/**
 * The entries and the load state are observed separately and drawn independently of each other,
 * after the controller is started for the account signed in when it is created.
 */
export function InboxScreen() {
  const controller = usePageController(
    () => new InboxController(constants.authController.user.uid),
    (inbox) => inbox.start(),
  );
  const entries = useObservable(controller.entries) ?? [];
  // Has no fallback, unlike the entries: an undefined state matches none of the three checks
  // below, so only the title bar and any entries are shown.
  const load = useObservable(controller.load);

  // The list depends on the entries alone, so entries already held stay visible even when the
  // state is loading or failed. The "No activity yet" text needs both a finished load and zero
  // entries, so an inbox still loading is not mistaken for an empty one.
  return (
    <section class="inbox-screen" data-testid="inbox-screen">
      <TopBar title="Activity" canGoBack />
      {load === 'loading' && <ProgressSpinner />}
      {load === 'failed' && <p class="inbox-empty">Couldn't load your activity</p>}
      {load === 'loaded' && entries.length === 0 && <p class="inbox-empty">No activity yet</p>}
      {entries.length > 0 && (
        <ul class="inbox-list" aria-label="Activity">
          {entries.map((entry) => (
            <ActivityTile key={entry.docId} entry={entry} />
          ))}
        </ul>
      )}
    </section>
  );
}
