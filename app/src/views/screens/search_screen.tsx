// The search page: the box in the top bar, the "Accounts" and "Tags" tabs, the results, or an invitation with a
// small native ad.
import { useState } from 'preact/hooks';

import { postCountText } from '../../../../protocol/hashtags.js';

import { navigator } from '../../platform/navigation/index.js';
import { registry, useObservable } from '../../platform/state/index.js';

import { SearchController } from '../../controllers/search_controller.js';
import { TagSearchController } from '../../controllers/tag_search_controller.js';
import { routes } from '../../routes.js';

import { NativeAdItem, NativeStyle } from '../widgets/ads/native_ad_item.js';
import { NetworkAvatar } from '../widgets/network_avatar.js';

import './search_screen.css';

/** The small native ad's height while there are no results. */
const AD_HEIGHT = 120;

/**
 * The values double as the labels on the tabs and as the state that picks the results panel, so
 * renaming one changes both the visible text and the comparisons below.
 */
type SearchTab = 'Accounts' | 'Tags';
const TABS: readonly SearchTab[] = ['Accounts', 'Tags'];

export function SearchScreen() {
  // The registry hands back the search controllers that are registered already, with their last results.
  const [accounts] = useState(() => registry.put(new SearchController()));
  // Like the accounts controller, this one is created in a state initialiser, so put runs once per
  // mounted screen and not on each draw.
  const [tags] = useState(() => registry.put(new TagSearchController()));
  const [tab, setTab] = useState<SearchTab>('Accounts');
  // The returned values are dropped on purpose: the calls are there so that new results redraw the
  // screen, and the panels then read the lists from the controllers. Both run whichever tab is
  // open, since hooks must be called in the same order on every draw.
  useObservable(accounts.results);
  useObservable(tags.results);

  return (
    <section class="search-screen" data-testid="search-screen">
      <form
        class="search-bar"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page in place of
          // the app.
          event.preventDefault();
          // The box keeps its own text and is read only on submit, so typing redraws nothing. The
          // lookup goes by the input's name attribute; the cast would hide a mismatch if that name
          // were changed.
          const box = event.currentTarget.elements.namedItem('search') as HTMLInputElement;
          // Only the open tab's controller searches. Changing tabs afterwards starts no search, so
          // the same words must be submitted again to look them up under the other tab.
          if (tab === 'Accounts') void accounts.searchUser(box.value);
          else tags.searchTags(box.value);
          // Giving up focus lets a phone's on-screen keyboard slide away from over the results.
          box.blur();
        }}
      >
        <input
          name="search"
          class="search-box"
          type="search"
          placeholder="Search"
          aria-label="Search"
          enterKeyHint="search"
          autoComplete="off"
        />
      </form>
      <div class="search-tabs" role="tablist">
        {TABS.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            class="search-tab"
            aria-selected={tab === name ? 'true' : 'false'}
            onClick={() => setTab(name)}
          >
            {name}
          </button>
        ))}
      </div>
      {tab === 'Accounts' ? <AccountResults controller={accounts} /> : <TagResults controller={tags} />}
    </section>
  );
}

/**
 * Reads the list afresh on each draw and holds no subscription itself, so it depends on
 * SearchScreen to redraw it. An empty list shows the invitation, whatever the reason it is empty.
 */
function AccountResults({ controller }: { controller: SearchController }) {
  const users = controller.searchedUsers;
  if (users.length === 0) return <Invitation text="Search for users!" />;
  return (
    <ul class="search-results" aria-label="Users">
      {users.map((user) => (
        <li key={user.uid}>
          <button
            type="button"
            class="search-result"
            onClick={() => void navigator.push(routes.profile(user.uid))}
          >
            <NetworkAvatar class="search-avatar" src={user.profilePhoto} />
            <span class="search-name">{user.name}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The tags' counterpart of AccountResults. Being a different component, it is mounted anew on a
 * tab change, so with both lists empty each switch drops one native ad and requests another.
 */
function TagResults({ controller }: { controller: TagSearchController }) {
  const found = controller.foundTags;
  if (found.length === 0) return <Invitation text="Search for tags!" />;
  return (
    <ul class="search-results" aria-label="Tags">
      {found.map(({ tag, count }) => (
        <li key={tag}>
          <button type="button" class="search-result" onClick={() => void navigator.push(routes.tag(tag))}>
            <span class="search-tag-mark" aria-hidden="true">
              #
            </span>
            <span class="search-name">{tag}</span>
            <span class="search-tag-count">{postCountText(count)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The height is given twice: the wrapper takes up 120px, and the ad gets the same figure in place
 * of its default of screen width × 74/71, which on a 390px wide screen would be about 406px.
 */
function Invitation({ text }: { text: string }) {
  return (
    <>
      <p class="search-invitation">{text}</p>
      <div class="search-ad" style={{ height: `${AD_HEIGHT}px` }}>
        <NativeAdItem style={NativeStyle.small} height={AD_HEIGHT} />
      </div>
    </>
  );
}
