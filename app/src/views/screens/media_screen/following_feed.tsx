// The Following tab: the followed accounts' items, or a way to find accounts to follow while there are none.
import { useObservable } from '../../../platform/state/index.js';

import type { LiveFeed } from '../../../controllers/live_feed.js';
import { followingFailureText, type MediaController } from '../../../controllers/media_controller.js';

import { FeedPager } from './feed_pager.js';

export const FOLLOWING_EMPTY_TEXT = 'Follow accounts to see their items here';

export interface FollowingFeedProps {
  feed: LiveFeed;
  controller: MediaController;
  initialPage: number;
  onPageChanged: (index: number) => void;
  onSearch: () => void;
}

export function FollowingFeed({ feed, onSearch, ...pager }: FollowingFeedProps) {
  useObservable(feed.loaded);
  useObservable(feed.list);
  useObservable(feed.failure);
  if (feed.failure.value !== null) {
    return (
      <div class="following-empty" data-testid="following-failed">
        <p>{followingFailureText(feed.failure.value)}</p>
        <button type="button" class="following-empty-search" onClick={() => feed.start()}>
          Retry
        </button>
      </div>
    );
  }
  if (feed.loaded.value && feed.list.value.length === 0) {
    return (
      <div class="following-empty" data-testid="following-empty">
        <p>{FOLLOWING_EMPTY_TEXT}</p>
        <button type="button" class="following-empty-search" onClick={onSearch}>
          Search
        </button>
      </div>
    );
  }
  return <FeedPager feed={feed} {...pager} onSearch={onSearch} testId="following-pager" />;
}
