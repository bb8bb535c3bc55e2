// The home feed: the For You and Following tabs, each a full-screen vertical pager over its live feed list.
import { useState } from 'preact/hooks';

import { registry } from '../../platform/state/index.js';

import { MediaController } from '../../controllers/media_controller.js';

import { FeedPager } from './media_screen/feed_pager.js';
import { type FeedTab, FeedTabs } from './media_screen/feed_tabs.js';
import { FollowingFeed } from './media_screen/following_feed.js';
import { useRatingPrompt } from './media_screen/use_rating_prompt.js';

import './media_screen/media_screen.css';

export interface MediaScreenProps {
  /** Opens the search page, where accounts to follow are found. */
  onSearch: () => void;
}

export function MediaScreen({ onSearch }: MediaScreenProps) {
  // The registry hands back the controller already registered, whose live queries keep running.
  const [controller] = useState(() => registry.put(new MediaController()));
  // Counted per build of the screen, over both tabs: coming back to the Home tab starts again from 0.
  const countPageTurn = useRatingPrompt();
  const [tab, setTab] = useState<FeedTab>('forYou');
  const [pageOf] = useState(() => new Map<FeedTab, number>());
  const following = tab === 'following' ? controller.following : null;

  const pager = (of: FeedTab) => ({
    controller,
    initialPage: pageOf.get(of) ?? 0,
    onPageChanged: (index: number) => {
      pageOf.set(of, index);
      countPageTurn();
    },
  });

  return (
    <section class="media-screen" data-testid="media-screen">
      {following ? (
        <FollowingFeed key="following" feed={following} onSearch={onSearch} {...pager('following')} />
      ) : (
        <FeedPager
          key="forYou"
          feed={controller.forYou}
          onSearch={onSearch}
          testId="feed-pager"
          {...pager('forYou')}
        />
      )}
      <FeedTabs
        selected={tab}
        tabs={controller.offersFollowing ? ['following', 'forYou'] : ['forYou']}
        onSelect={setTab}
      />
    </section>
  );
}
