// The home feed: a full-screen vertical pager over the live feed list, one item or native ad per page.
import { useEffect, useState } from 'preact/hooks';

import { prefetchMedia } from '../../platform/image_cache/media_prefetcher.js';
import { registry, useObservable } from '../../platform/state/index.js';

import { type FeedEntry, isAdSlot, MediaController } from '../../controllers/media_controller.js';

import { NativeAdItem, NativeStyle } from '../widgets/ads/native_ad_item.js';
import { VerticalPager } from '../widgets/vertical_pager.js';
import { FeedItemPage } from './media_screen/feed_item_page.js';
import { useRatingPrompt } from './media_screen/use_rating_prompt.js';

import './media_screen/media_screen.css';

export function MediaScreen() {
  // The registry hands back the controller already registered, whose live query keeps running.
  const [controller] = useState(() => registry.put(new MediaController()));
  useObservable(controller.feed);
  const entries = controller.mediaList;
  // Counted per build of the screen: coming back to the Home tab starts again from 0.
  const countPageTurn = useRatingPrompt();
  const [current, setCurrent] = useState(0);

  // While one page plays, the next one's thumbnail and the start of its video are fetched.
  const next = entries[current + 1];
  useEffect(() => {
    if (next && !isAdSlot(next)) prefetchMedia(next);
  }, [next]);

  const onPageChanged = (index: number): void => {
    setCurrent(index);
    controller.ensureLoaded(index);
    countPageTurn();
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
    <section class="media-screen" data-testid="media-screen">
      <VerticalPager
        count={entries.length}
        pageKey={(index) => entryKey(entries[index]!, index)}
        renderPage={renderPage}
        onPageChanged={onPageChanged}
        testId="feed-pager"
      />
    </section>
  );
}

/** An item's page is built afresh when another item comes to its place; an ad slot keeps its ad. */
function entryKey(entry: FeedEntry, index: number): string {
  return isAdSlot(entry) ? `ad-${index}` : `media-${entry.id}`;
}
