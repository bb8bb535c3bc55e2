// The media grid of a profile or a tag: two columns of square tiles, newest first, sensitive ones blurred behind a lock, each
// with its play count.
import { useEffect, useState } from 'preact/hooks';

import { CachedImage } from '../../../platform/image_cache/cached_image.js';
import { navigator } from '../../../platform/navigation/index.js';
import { useObservable } from '../../../platform/state/index.js';

import { PlayCountController } from '../../../controllers/play_count_controller.js';
import type { ProfileLoad } from '../../../controllers/profile_controller.js';
import type { Media } from '../../../models/media.js';
import { type ProfileMediaSource, routes } from '../../../routes.js';

import { AppIcon } from '../../widgets/app_icon.js';
import { ProgressSpinner } from '../../widgets/progress_spinner.js';
import { COVER_BLUR_SIGMA } from '../../widgets/sensitive_cover.js';

/** What a grid draws and its feed pages through: a profile's items, or a tag's. */
export interface GridSource extends ProfileMediaSource {
  readonly mediaList: readonly Media[];
  readonly load: ProfileLoad;
}

export interface ProfileGridProps {
  controller: GridSource;
  /** What an empty grid says, after "No posts yet.": what the viewer can do about it. */
  emptyHint?: string;
}

export function ProfileGrid({ controller, emptyHint }: ProfileGridProps) {
  const list = controller.mediaList;
  if (list.length === 0 && controller.load === 'loaded') {
    return (
      <p class="profile-empty" data-testid="profile-empty">
        {emptyHint ? `No posts yet. ${emptyHint}` : 'No posts yet.'}
      </p>
    );
  }
  return (
    <ul class="profile-grid" aria-label="Media">
      {list.map((media, index) => (
        <li key={media.id} class="profile-tile-cell">
          <GridTile
            media={media}
            // The feed pages through this very list, so the index names the tapped tile.
            onTap={() => void navigator.push(routes.profileMedia(controller, index))}
          />
        </li>
      ))}
    </ul>
  );
}

function GridTile({ media, onTap }: { media: Media; onTap: () => void }) {
  const isSensitive = media.isSensitive ?? false;
  // Read whenever the tile is drawn afresh, as when the profile opens again after its feed.
  const [plays] = useState(() => new PlayCountController(media.id));
  const playCount = useObservable(plays.count) ?? null;
  useEffect(() => {
    void plays.refresh();
  }, [plays]);
  // The count stands beside the button, not in it: a control's name must hold the text it shows in one run, and
  // "Sensitive Content", the caption and the count cannot make one.
  return (
    <>
      <button
        type="button"
        class="profile-tile"
        // A covered tile is named for its cover as well as its caption, as it shows the one and hides the other.
        aria-label={isSensitive ? `Sensitive Content: ${media.caption}` : media.caption}
        onClick={onTap}
      >
        <CachedImage
          key={media.thumbnail}
          src={media.thumbnail}
          class="profile-tile-image"
          placeholder={<ProgressSpinner />}
          errorView={<AppIcon name="error" />}
          blur={isSensitive ? COVER_BLUR_SIGMA : undefined}
          overlay={
            isSensitive && (
              <span class="profile-tile-cover" data-testid="sensitive-tile">
                <AppIcon name="lockWarning" size={32} />
                <span class="profile-tile-cover-title">Sensitive Content</span>
              </span>
            )
          }
        />
      </button>
      {playCount !== null && (
        <span class="profile-tile-plays" data-testid="tile-play-count">
          <AppIcon name="play" size={14} />
          {playCount}
        </span>
      )}
    </>
  );
}
