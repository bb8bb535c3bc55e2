// The signed-in home: the feed, search, upload start and own profile under a bottom bar, with guests kept to two.
import { useEffect, useState } from 'preact/hooks';

import { navigator, type Route } from '../../platform/navigation/index.js';
import { Observable, registry, useObservable } from '../../platform/state/index.js';

import { constants } from '../../constants.js';
import { ActivityBadgeController } from '../../controllers/activity_badge_controller.js';
import { MediaController } from '../../controllers/media_controller.js';
import { SearchController } from '../../controllers/search_controller.js';
import { routes } from '../../routes.js';

import { offerPendingUploads } from '../widgets/finish_publishing_dialog.js';
import { HomeBar } from '../widgets/home_bar.js';
import { AddMediaScreen } from './add_media_screen.js';
import { GUEST_REASON } from './auth/signup_screen.js';
import { MediaScreen } from './media_screen.js';
import { ProfileScreen } from './profile_screen.js';
import { SearchScreen } from './search_screen.js';

const SEARCH_PAGE = 1;
const ADD_PAGE = 2;
/** What a guest's badge follows: always nothing. */
const ZERO = new Observable(0);
const PROFILE_PAGE = 3;

export function homeScreenRoute(): Route {
  return { kind: 'page', name: 'home', render: () => <HomeScreen /> };
}

export function HomeScreen() {
  const [selectedPage, setSelectedPage] = useState(0);
  // Made once per home page, so the profile keeps the user who was signed in when it was created.
  const [pages] = useState(() => [
    <MediaScreen key="media" onSearch={() => setSelectedPage(SEARCH_PAGE)} />,
    <SearchScreen key="search" />,
    <AddMediaScreen key="add" />,
    <ProfileScreen key="profile" uid={constants.authController.user.uid} />,
  ]);

  // A guest has no inbox: nobody can follow or be told about an account without a profile.
  const [badge] = useState(() => {
    const user = constants.authController.user;
    return user.isAnonymous ? null : registry.put(new ActivityBadgeController(user.uid));
  });
  const unseenActivities = useObservable(badge?.unseen ?? ZERO) ?? 0;

  // The controllers its pages registered go with this home page: their live queries belong to the account that
  // was signed in, and the next home page starts them afresh for the next one.
  useEffect(
    () => () => {
      registry.delete(MediaController);
      registry.delete(SearchController);
      registry.delete(ActivityBadgeController);
    },
    [],
  );

  // Uploads a reload cut off are offered once the account's home is up.
  useEffect(() => {
    if (!constants.authController.user.isAnonymous) void offerPendingUploads();
  }, []);

  const onTap = (index: number): void => {
    if ((index === ADD_PAGE || index === PROFILE_PAGE) && constants.authController.user.isAnonymous) {
      void navigator.push(routes.signup(GUEST_REASON));
      return;
    }
    setSelectedPage(index);
  };

  return (
    <main class="page" data-testid="home-screen">
      <div class="home-body">{pages[selectedPage]}</div>
      <HomeBar selected={selectedPage} onTap={onTap} unseenActivities={unseenActivities} />
    </main>
  );
}
