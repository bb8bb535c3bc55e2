// A user's profile page: photo, the three counters, "Sign Out" or "Follow"/"Unfollow", and the media grid.
import { profileLink } from '../../../../protocol/links.js';

import { CachedImage } from '../../platform/image_cache/cached_image.js';
import { navigator, type Route } from '../../platform/navigation/index.js';
import { useObservable } from '../../platform/state/index.js';

import { constants } from '../../constants.js';
import { BlockController } from '../../controllers/block_controller.js';
import { ProfileController } from '../../controllers/profile_controller.js';
import { routes } from '../../routes.js';

import { useGridPageController } from '../use_page_controller.js';
import { actionMenuRoute } from '../widgets/action_menu.js';
import { BannerAdaptiveAds } from '../widgets/ads/banner_adaptive_ads.js';
import { AppIcon } from '../widgets/app_icon.js';
import { ProgressSpinner } from '../widgets/progress_spinner.js';
import { TopBar } from '../widgets/top_bar.js';
import { GridScroll } from './profile_screen/grid_scroll.js';
import { ProfileGrid } from './profile_screen/profile_grid.js';

import './profile_screen/profile_screen.css';

export interface ProfileScreenProps {
  uid: string;
  /** Pushed over another page, so it shows a back arrow; the home page's own profile tab does not. */
  pushed?: boolean;
}

export function profileScreenRoute(uid: string): Route {
  return {
    kind: 'page',
    name: 'profile',
    path: profileLink(uid),
    render: () => (
      <main class="page">
        <ProfileScreen uid={uid} pushed />
      </main>
    ),
  };
}

export function ProfileScreen({ uid, pushed = false }: ProfileScreenProps) {
  // A controller of its own: two profiles on the stack, or the own profile of the next account, never share state.
  // Its going away ends the live query of its grid.
  const controller = useGridPageController(
    () => new ProfileController(),
    (profile) => profile.updateUserId(uid),
    [uid],
  );

  const blocks = useObservable(BlockController.instance.state);
  const user = controller.user;
  const name = user.get('name');
  const isOwnProfile = uid === constants.authController.user.uid;
  if (!isOwnProfile && blocks?.blocked.includes(uid)) {
    return (
      <section class="profile-screen" data-testid="profile-screen">
        <TopBar title="" canGoBack={pushed} />
        <div class="profile-failed">
          <p>You blocked this account</p>
          <button
            type="button"
            class="button-outlined profile-retry"
            onClick={() => void controller.unblockUser()}
          >
            Unblock
          </button>
        </div>
      </section>
    );
  }
  if (controller.load === 'failed') {
    return (
      <section class="profile-screen" data-testid="profile-screen">
        <TopBar title="" canGoBack={pushed} />
        <div class="profile-failed">
          <p>Couldn't load this profile</p>
          <button type="button" class="button-outlined profile-retry" onClick={() => controller.retry()}>
            Retry
          </button>
        </div>
      </section>
    );
  }
  if (typeof name !== 'string') {
    return (
      <section class="profile-screen" data-testid="profile-screen">
        {pushed && <TopBar title="" canGoBack />}
        <ProgressSpinner />
      </section>
    );
  }

  const onAction = (): void => {
    if (isOwnProfile) void constants.authController.signOut();
    else void controller.followUser();
  };
  return (
    <section class="profile-screen" data-testid="profile-screen">
      <TopBar
        title={name}
        canGoBack={pushed}
        leading={<AppIcon name="personOutline" class="top-bar-icon" />}
        actions={
          <>
            <button
              type="button"
              class="top-bar-button"
              aria-label="Open store page"
              onClick={() => void constants.inappReviewController.openStoreListing()}
            >
              <AppIcon name="shop" />
            </button>
            {!isOwnProfile && (
              <button
                type="button"
                class="top-bar-button"
                aria-label="More"
                onClick={async () => {
                  const choice = await navigator.push(actionMenuRoute('More', ['Block']));
                  if (choice === 'Block') await controller.blockUser();
                }}
              >
                <AppIcon name="moreVert" />
              </button>
            )}
            {isOwnProfile && !constants.authController.user.isAnonymous && (
              <button
                type="button"
                class="top-bar-button"
                aria-label="Activity"
                onClick={() => void navigator.push(routes.activity())}
              >
                <AppIcon name="bell" />
              </button>
            )}
            {isOwnProfile && (
              <button
                type="button"
                class="top-bar-button"
                aria-label="Settings"
                onClick={() => void navigator.push(routes.settings())}
              >
                <AppIcon name="settings" />
              </button>
            )}
          </>
        }
      />
      <GridScroll controller={controller}>
        <div class="profile-photo">
          <CachedImage
            key={String(user.get('profilePhoto'))}
            src={String(user.get('profilePhoto'))}
            class="profile-photo-image"
            placeholder={<ProgressSpinner />}
            errorView={<AppIcon name="error" size={40} />}
          />
        </div>
        <div class="profile-counters">
          <Counter value={user.get('following')} caption="Following" />
          <span class="profile-counter-rule" />
          <Counter value={user.get('followers')} caption="Followers" />
          <span class="profile-counter-rule" />
          <Counter value={user.get('likes')} caption="Likes" />
        </div>
        <button
          type="button"
          class="profile-action"
          aria-busy={controller.isFollowBusy ? 'true' : 'false'}
          onClick={onAction}
        >
          {isOwnProfile ? 'Sign Out' : user.get('isFollowing') === true ? 'Unfollow' : 'Follow'}
        </button>
        <ProfileGrid
          controller={controller}
          emptyHint={
            isOwnProfile
              ? 'Share your first photo or video with Add.'
              : 'Follow to see their new posts in Following.'
          }
        />
      </GridScroll>
      <div class="profile-banner">
        <BannerAdaptiveAds />
      </div>
    </section>
  );
}

function Counter({ value, caption }: { value: unknown; caption: string }) {
  return (
    <div class="profile-counter">
      <span class="profile-counter-value">{String(value)}</span>
      <span class="profile-counter-caption">{caption}</span>
    </div>
  );
}
