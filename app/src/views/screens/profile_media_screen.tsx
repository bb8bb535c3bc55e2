// One profile's media as a feed: the pager over the profile's list, opening on the tapped tile, without ads.
import { useEffect, useState } from 'preact/hooks';

import { MediaController } from '../../controllers/media_controller.js';
import { MediaItemController } from '../../controllers/media_item_controller.js';
import type { Media } from '../../models/media.js';
import type { Route } from '../../platform/navigation/index.js';
import { useObservable } from '../../platform/state/index.js';
import type { ProfileMediaSource } from '../../routes.js';
import { BackButton } from '../widgets/top_bar.js';
import { VerticalPager } from '../widgets/vertical_pager.js';
import { FeedItemPage } from './media_screen/feed_item_page.js';
import { useRatingPrompt } from './media_screen/use_rating_prompt.js';

import './media_screen/media_screen.css';

export interface ProfileMediaScreenProps {
  source: ProfileMediaSource;
  startIndex: number;
}

export function profileMediaScreenRoute(source: ProfileMediaSource, startIndex: number): Route {
  return {
    kind: 'page',
    name: 'profile-media',
    render: () => <ProfileMediaScreen source={source} startIndex={startIndex} />,
  };
}

export function ProfileMediaScreen({ source, startIndex }: ProfileMediaScreenProps) {
  // The same list the grid was drawn from, so the start index names the tapped tile; it only grows at its end.
  const list = useObservable(source.media) ?? [];
  const countPageTurn = useRatingPrompt();
  console.log(`Media Profile count + ${list.length}`);

  const onPageChanged = (index: number): void => {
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

/**
 * A page that follows its item's live document, so the heart and the counts show the effect of a tap. Likes and
 * reports each go through a controller made for that one tap, registered nowhere.
 */
function LiveItemPage({ media }: { media: Media }) {
  const [item] = useState(() => new MediaItemController(media));
  const shown = useObservable(item.item) ?? media;
  useEffect(() => {
    item.start();
    return () => item.stop();
  }, [item]);
  return (
    <FeedItemPage
      media={shown}
      controllerFor={() => new MediaController()}
      leading={<BackButton class="media-page-back" />}
    />
  );
}
