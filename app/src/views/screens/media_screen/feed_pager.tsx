// One feed tab's pager: an item or native ad per page, the next item fetched ahead, growth near the end.
import { useEffect, useState } from 'preact/hooks';

import { prefetchMedia } from '../../../platform/image_cache/media_prefetcher.js';
import { useObservable } from '../../../platform/state/index.js';

import { type FeedEntry, isAdSlot, type LiveFeed } from '../../../controllers/live_feed.js';
import type { MediaController } from '../../../controllers/media_controller.js';

import { NativeAdItem, NativeStyle } from '../../widgets/ads/native_ad_item.js';
import { VerticalPager } from '../../widgets/vertical_pager.js';
import { FeedEnd } from './feed_end.js';
import { FeedItemPage } from './feed_item_page.js';

export interface FeedPagerProps {
  feed: LiveFeed;
  controller: MediaController;
  /** Where the pager opens: the page this tab showed when it was left. */
  initialPage: number;
  onPageChanged: (index: number) => void;
  /** Opens the search page, offered at the feed's end. */
  onSearch: () => void;
  testId: string;
}

export function FeedPager({
  feed,
  controller,
  initialPage,
  onPageChanged,
  onSearch,
  testId,
}: FeedPagerProps) {
  useObservable(feed.list);
  const complete = useObservable(feed.complete) ?? false;
  const entries = feed.list.value;
  const [current, setCurrent] = useState(initialPage);

  // While one page plays, the next one's thumbnail and the start of its video are fetched.
  const next = entries[current + 1];
  useEffect(() => {
    if (next && !isAdSlot(next)) prefetchMedia(next);
  }, [next]);

  const changed = (index: number): void => {
    setCurrent(index);
    feed.ensureLoaded(index);
    onPageChanged(index);
  };

  const renderPage = (index: number) => {
    const entry = entries[index]!;
    return isAdSlot(entry) ? (
      <NativeAdItem style={NativeStyle.medium} />
    ) : (
      <FeedItemPage media={entry} controllerFor={() => controller} />
    );
  };

  return (
    <VerticalPager
      count={entries.length}
      pageKey={(index) => entryKey(entries[index]!, index)}
      renderPage={renderPage}
      onPageChanged={changed}
      initialPage={Math.min(initialPage, Math.max(entries.length - 1, 0))}
      // Only once every item is in the list: before that, the last page loaded is not the feed's end.
      end={
        complete
          ? (toStart) => <FeedEnd empty={entries.length === 0} onNewest={toStart} onSearch={onSearch} />
          : undefined
      }
      testId={testId}
    />
  );
}

/** An item's page is built afresh when another item comes to its place; an ad slot keeps its ad. */
function entryKey(entry: FeedEntry, index: number): string {
  return isAdSlot(entry) ? `ad-${index}` : `media-${entry.id}`;
}
