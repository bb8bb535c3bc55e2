// The item a shared address names, full screen over home; a hidden, deleted or unknown one says so and leads home.
import { itemLink } from '../../../../protocol/links.js';

import { navigator, type Route } from '../../platform/navigation/index.js';
import { useObservable } from '../../platform/state/index.js';

import { LinkedItemController } from '../../controllers/linked_item_controller.js';

import { usePageController } from '../use_page_controller.js';
import { ProgressSpinner } from '../widgets/progress_spinner.js';
import { LiveItemPage } from './media_screen/live_item_page.js';

import './media_screen/media_screen.css';

export const NOT_AVAILABLE_TEXT = 'This item is not available';

/**
 * The same id builds the page's address and selects the item to load, so the two cannot disagree.
 */
export function linkedItemScreenRoute(id: string): Route {
  return { kind: 'page', name: 'item', path: itemLink(id), render: () => <LinkedItemScreen id={id} /> };
}

/**
 * Maps the four states of the item to three layouts: the item itself, a spinner, and one message
 * page shared by the unavailable and failed states.
 */
export function LinkedItemScreen({ id }: { id: string }) {
  const controller = usePageController(
    () => new LinkedItemController(id),
    (linked) => void linked.load(),
  );
  // Falls back to loading, so a missing value shows the spinner and not the message page at the
  // end.
  const item = useObservable(controller.item) ?? { state: 'loading' };

  if (item.state === 'available') {
    return (
      <main class="page media-screen" data-testid="linked-item-screen">
        <LiveItemPage media={item.media} />
      </main>
    );
  }
  if (item.state === 'loading') {
    return (
      <main class="page" data-testid="linked-item-loading">
        <ProgressSpinner />
      </main>
    );
  }
  // Only unavailable and failed are left here. Unavailable shows the fixed text and no Retry;
  // failed shows the message it carries and a Retry that calls load again on the same controller,
  // whose item state then redraws this page. The way home is offered in both cases, by going back
  // to the root page.
  return (
    <main class="page startup-failure" data-testid="linked-item-unavailable">
      <h1>{item.state === 'unavailable' ? NOT_AVAILABLE_TEXT : item.message}</h1>
      {item.state === 'failed' && (
        <button type="button" class="button-outlined" onClick={() => void controller.load()}>
          Retry
        </button>
      )}
      <button type="button" class="button-outlined" onClick={() => navigator.backToRoot()}>
        Go home
      </button>
    </main>
  );
}
