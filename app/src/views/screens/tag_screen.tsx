// A tag's page: the tag, how many items it has, and their grid newest first, each tile opening the tag's feed.
import { postCountText } from '../../../../protocol/hashtags.js';
import { tagLink } from '../../../../protocol/links.js';

import type { Route } from '../../platform/navigation/index.js';

import { TagController } from '../../controllers/tag_controller.js';

import { useGridPageController } from '../use_page_controller.js';
import { ProgressSpinner } from '../widgets/progress_spinner.js';
import { TopBar } from '../widgets/top_bar.js';
import { GridScroll } from './profile_screen/grid_scroll.js';
import { ProfileGrid } from './profile_screen/profile_grid.js';

import './profile_screen/profile_screen.css';
import './tag_screen/tag_screen.css';

/**
 * The one tag value feeds both the route's path, through tagLink, and the page that render draws,
 * so the address and the content agree.
 */
export function tagScreenRoute(tag: string): Route {
  return {
    kind: 'page',
    name: 'tag',
    path: tagLink(tag),
    render: () => (
      <main class="page">
        <TagScreen tag={tag} />
      </main>
    ),
  };
}

export function TagScreen({ tag }: { tag: string }) {
  // The controller is made once and kept; listing the tag as the address makes open run again on
  // that same controller when the tag changes. Each opening also stops any audio still playing.
  const controller = useGridPageController(
    () => new TagController(),
    (page) => page.open(tag),
    [tag],
  );

  // The order of the cases below matters. Failure is tested first, so a load that fails before any
  // count is known offers Retry instead of spinning on. Only null means not known yet: a count of
  // 0 passes on to the grid, which has its own text for an empty list.
  const count = controller.count;
  return (
    <section class="profile-screen" data-testid="tag-screen">
      <TopBar title={`#${tag}`} canGoBack />
      {controller.load === 'failed' ? (
        <div class="profile-failed">
          <p>Couldn't load this tag</p>
          <button type="button" class="button-outlined profile-retry" onClick={() => controller.retry()}>
            Retry
          </button>
        </div>
      ) : count === null ? (
        <ProgressSpinner />
      ) : (
        <GridScroll controller={controller}>
          <p class="tag-count" data-testid="tag-count">
            {postCountText(count)}
          </p>
          <ProfileGrid controller={controller} />
        </GridScroll>
      )}
    </section>
  );
}
