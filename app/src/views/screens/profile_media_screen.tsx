// One profile's media as a feed: the pager over the profile's list, opening on the tapped tile, without ads.
import { itemLink } from '../../../../protocol/links.js';

import type { Route } from '../../platform/navigation/index.js';
import { useObservable } from '../../platform/state/index.js';

import type { ProfileMediaSource } from '../../routes.js';
import { VerticalPager } from '../widgets/vertical_pager.js';
import { LiveItemPage } from './media_screen/live_item_page.js';
import { useRatingPrompt } from './media_screen/use_rating_prompt.js';

import './media_screen/media_screen.css';

export interface ProfileMediaScreenProps {
  source: ProfileMediaSource;
  startIndex: number;
  /** Shows the item on screen in the address bar. */
  onAddress?: (path: string) => void;
}

export function profileMediaScreenRoute(source: ProfileMediaSource, startIndex: number): Route {
  return {
    kind: 'page',
    name: 'profile-media',
    path: source.media.value[startIndex] ? itemLink(source.media.value[startIndex]!.id) : undefined,
    render: (context) => (
      <ProfileMediaScreen source={source} startIndex={startIndex} onAddress={context.setPath} />
    ),
  };
}

export function ProfileMediaScreen({ source, startIndex, onAddress }: ProfileMediaScreenProps) {
  // The same list the grid was drawn from, so the start index names the tapped tile; it grows at its end and
  // loses an item its uploader deletes.
  const list = useObservable(source.media) ?? [];
  const countPageTurn = useRatingPrompt();
  console.log(`Media Profile count + ${list.length}`);

  const onPageChanged = (index: number): void => {
    const shown = list[index];
    if (shown) onAddress?.(itemLink(shown.id));
    source.ensureLoaded(index);
    countPageTurn();
  };

  return (
    <main class="page media-screen" data-testid="profile-media-screen">
      <VerticalPager
        count={list.length}
        pageKey={(index) => `media-${list[index]!.id}`}
        renderPage={(index) => <LiveItemPage media={list[index]!} />}
        onPageChanged={onPageChanged}
        initialPage={startIndex}
        testId="profile-media-pager"
      />
    </main>
  );
}
