// The home feed: a full-screen vertical pager over the live feed list, one item or native ad per page.
import { useEffect, useRef, useState } from 'preact/hooks';

import { constants } from '../../constants.js';
import { InAppReviewController } from '../../controllers/inapp_review_controller.js';
import { isAdSlot, MediaController, type FeedEntry } from '../../controllers/media_controller.js';
import type { Media } from '../../models/media.js';
import { prefetchMedia } from '../../platform/image_cache/media_prefetcher.js';
import { navigator, type Route } from '../../platform/navigation/index.js';
import { registry, useObservable } from '../../platform/state/index.js';
import { routes } from '../../routes.js';
import { NativeAdItem, NativeStyle } from '../widgets/ads/native_ad_item.js';
import { VerticalPager } from '../widgets/vertical_pager.js';
import { commentScreenRoute } from './comment_screen.js';
import { MediaPage } from './media_screen/media_page.js';
import { showReportDialog } from './media_screen/report_dialog.js';
import { ProfileScreen } from './profile_screen.js';

import './media_screen/media_screen.css';

/** Every eighth page turn asks for a rating, until the viewer has chosen "Rate Now". */
const TURNS_PER_RATING_PROMPT = 8;

export function MediaScreen() {
  // The registry hands back the controller already registered, whose live query keeps running.
  const [controller] = useState(() => registry.put(new MediaController()));
  useObservable(controller.feed);
  const entries = controller.mediaList;
  // Counted per build of the screen: coming back to the Home tab starts again from 0.
  const pageTurns = useRef(0);
  const mounted = useRef(true);
  const [current, setCurrent] = useState(0);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // While one page plays, the next one's thumbnail and the start of its video are fetched.
  const next = entries[current + 1];
  useEffect(() => {
    if (next && !isAdSlot(next)) prefetchMedia(next);
  }, [next]);

  const onPageChanged = (index: number): void => {
    setCurrent(index);
    controller.ensureLoaded(index);
    void countPageTurn();
  };

  const countPageTurn = async (): Promise<void> => {
    if (await ratingAlertEnable()) return;
    pageTurns.current += 1;
    if (pageTurns.current !== TURNS_PER_RATING_PROMPT) return;
    console.log('PageChanged + Rating Show');
    pageTurns.current = 0;
    if (mounted.current) void InAppReviewController.instance.showRatingDialog();
  };

  const renderPage = (index: number) => {
    const entry = entries[index]!;
    return isAdSlot(entry) ? <NativeAdItem style={NativeStyle.medium} /> : pageOf(entry, controller);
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

/** True once the rating prompt must not be shown any more. */
function ratingAlertEnable(): Promise<boolean> {
  return InAppReviewController.instance.getRatingChecker();
}

function pageOf(media: Media, controller: MediaController) {
  const viewer = constants.authController.user;
  const id = String(media.id);
  return (
    <MediaPage
      media={media}
      liked={media.likes.includes(viewer.uid)}
      onOpenProfile={() => void navigator.push(profileScreenRoute(media.uid))}
      onLike={() => {
        if (viewer.isAnonymous) {
          void navigator.push(routes.signup());
          return;
        }
        // A failed like shows nothing; the heart follows the item as the live feed delivers it.
        controller.likeVideo(id).catch(() => {});
      }}
      onComment={() => {
        if (viewer.isAnonymous) void navigator.push(routes.signup());
        else void navigator.push(commentScreenRoute(id));
      }}
      onReport={() => showReportDialog(id, controller)}
    />
  );
}

function profileScreenRoute(uid: string): Route {
  return {
    kind: 'page',
    name: 'profile',
    render: () => (
      <main class="page">
        <ProfileScreen uid={uid} />
      </main>
    ),
  };
}

/** An item's page is built afresh when another item comes to its place; an ad slot keeps its ad. */
function entryKey(entry: FeedEntry, index: number): string {
  return isAdSlot(entry) ? `ad-${index}` : `media-${entry.id}`;
}
