// The user search page: the box in the top bar, the results, or an invitation with a small native ad.
import { useState } from 'preact/hooks';

import { navigator } from '../../platform/navigation/index.js';
import { registry, useObservable } from '../../platform/state/index.js';

import { SearchController } from '../../controllers/search_controller.js';
import { routes } from '../../routes.js';

import { NativeAdItem, NativeStyle } from '../widgets/ads/native_ad_item.js';
import { NetworkAvatar } from '../widgets/network_avatar.js';

import './search_screen.css';

/** The small native ad's height while there are no results. */
const AD_HEIGHT = 120;

export function SearchScreen() {
  // The registry hands back the search controller that is registered already, with its last results.
  const [controller] = useState(() => registry.put(new SearchController()));
  useObservable(controller.results);
  const users = controller.searchedUsers;

  return (
    <section class="search-screen" data-testid="search-screen">
      <form
        class="search-bar"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          const box = event.currentTarget.elements.namedItem('search') as HTMLInputElement;
          void controller.searchUser(box.value);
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
      {users.length === 0 ? (
        <>
          <p class="search-invitation">Search for users!</p>
          <div class="search-ad" style={{ height: `${AD_HEIGHT}px` }}>
            <NativeAdItem style={NativeStyle.small} height={AD_HEIGHT} />
          </div>
        </>
      ) : (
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
      )}
    </section>
  );
}
