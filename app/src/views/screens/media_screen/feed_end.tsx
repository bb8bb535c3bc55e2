// The page after the feed's last item: what the end of the feed is, and where to go from there.
import { AppIcon } from '../../widgets/app_icon.js';

export interface FeedEndProps {
  /** Whether the feed holds no item at all. */
  empty: boolean;
  /** Back to the first page, where new posts come in. */
  onNewest: () => void;
  onSearch: () => void;
}

export function FeedEnd({ empty, onNewest, onSearch }: FeedEndProps) {
  return (
    <section class="feed-end" data-testid="feed-end" aria-labelledby="feed-end-title">
      <AppIcon name={empty ? 'add' : 'home'} size={48} />
      <h2 id="feed-end-title" class="feed-end-title">
        {empty ? 'No posts yet' : "You're all caught up"}
      </h2>
      <p class="feed-end-message">
        {empty
          ? 'Nothing has been posted yet. Share the first post with Add, or find people and tags to follow.'
          : "You've seen every post for now. New ones come in at the top, or find more people and tags."}
      </p>
      {!empty && (
        <button type="button" class="button-filled feed-end-button" onClick={onNewest}>
          Back to the newest
        </button>
      )}
      <button type="button" class="button-outlined feed-end-button" onClick={onSearch}>
        Find people and tags
      </button>
    </section>
  );
}
