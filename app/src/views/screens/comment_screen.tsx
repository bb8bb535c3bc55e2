// The comments page of one feed item: the live list in posting order, a heart and a menu per comment, and the
// input row.
import { useEffect, useRef, useState } from 'preact/hooks';

import { mediaItemName } from '../../../../protocol/document_layout.js';
import { commentsLink } from '../../../../protocol/links.js';

import type { Route } from '../../platform/navigation/index.js';
import { relativeTime } from '../../platform/relative_time/relative_time.js';
import { registry, useObservable } from '../../platform/state/index.js';

import { constants } from '../../constants.js';
import { CommentController } from '../../controllers/comment_controller.js';
import type { Comment } from '../../models/comment.js';

import { AppIcon } from '../widgets/app_icon.js';
import { NetworkAvatar } from '../widgets/network_avatar.js';
import { TopBar } from '../widgets/top_bar.js';
import { commentMenu } from './comment_screen/comment_menu.js';

import './comment_screen.css';

/**
 * Shows one item's comments and sends new ones, with the comment controller as the only source of
 * the list. The id from the route becomes a document name that starts the live query; changes to
 * the observed values redraw the page, which derives each row's like state and menu afresh. Likes,
 * menu actions and posts go to the controller, while the unsent text stays local. Leaving the page
 * removes the controller from the registry, so the query lasts as long as the page.
 */
export interface CommentScreenProps {
  /** The item's "id" in decimal. */
  id: string;
}

/**
 * The `path` gives this page an address of its own, built from the same decimal id that the
 * component receives.
 */
export function commentScreenRoute(id: string): Route {
  return { kind: 'page', name: 'comments', path: commentsLink(id), render: () => <CommentScreen id={id} /> };
}

export function CommentScreen({ id }: CommentScreenProps) {
  // The registry hands back the comment controller that is registered already.
  const [controller] = useState(() => registry.put(new CommentController()));
  // The result is dropped on purpose: the call subscribes the page, and the rows below read
  // `controller.comments` at each redraw.
  useObservable(controller.commentList);
  // Nothing here reads the owner directly, but the redraw calls `commentMenu` again with the
  // controller, so the menus are rebuilt once the owner changes.
  useObservable(controller.itemOwner);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);

  // The controller keeps one live query per item, however often the page is drawn.
  useEffect(() => controller.updatePostId(mediaItemName(id)), [controller, id]);
  // The page going away ends its live query.
  useEffect(() => () => void registry.delete(CommentController), []);

  const send = (): void => {
    // Keeps the sent text for a possible return, since the field is emptied before the post has
    // settled.
    const typed = text;
    // Sending "Nice" empties the field at once; if the post fails, "Nice" returns, but a newly
    // typed "Ok" stays. The check reads the input element because `text` in this closure still
    // holds the old "Nice". If the page has gone, `input.current` is null, the comparison fails
    // and no state is set.
    void controller.postComment(typed).then((posted) => {
      // A failed post gives the text back, unless something new has been typed meanwhile.
      if (!posted && input.current?.value === '') setText(typed);
    });
    // Dropping the focus closes the on-screen keyboard on a phone, so the list is visible again.
    (document.activeElement as HTMLElement | null)?.blur();
    setText('');
  };

  // Compared with the uids in `likes`: for likes of ['a', 'b'] and viewer 'b', the heart is filled
  // and the row says "2 likes".
  const viewer = constants.authController.user.uid;
  return (
    <main class="page comment-screen" data-testid="comment-screen" data-media-id={id}>
      <TopBar title="Comment" canGoBack />
      <ul class="comment-list" aria-label="Comments">
        {controller.comments.map((comment) => (
          <CommentRow
            key={comment.id}
            comment={comment}
            liked={comment.likes.includes(viewer)}
            onLike={() => void controller.likeComment(comment.id).catch(() => {})}
            onMore={commentMenu(controller, comment, viewer)}
          />
        ))}
      </ul>
      {controller.comments.length === 0 && (
        <p class="comment-empty" data-testid="comments-empty">
          No comments yet. Write the first one below.
        </p>
      )}
      <hr class="comment-divider" />
      <form
        class="comment-input-row"
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the page and discard the post in
          // progress.
          event.preventDefault();
          send();
        }}
      >
        <label class="comment-input-field">
          <span class="comment-input-label">Comment</span>
          <input
            ref={input}
            class="comment-input"
            type="text"
            value={text}
            onInput={(event) => setText(event.currentTarget.value)}
          />
        </label>
        <button type="submit" class="link-button comment-send">
          Send
        </button>
      </form>
    </main>
  );
}

/**
 * The row keeps no state: `liked` is worked out by the page, so the heart changes when the page
 * redraws with new likes, not at the tap.
 */
interface CommentRowProps {
  comment: Comment;
  liked: boolean;
  onLike: () => void;
  /** Opens the comment's menu; absent when it would offer nothing. */
  onMore?: () => void;
}

function CommentRow({ comment, liked, onLike, onMore }: CommentRowProps) {
  const published = comment.datePublished;
  // The date comes either as a `Date` or as an object with `toDate()`; both are brought to a
  // `Date` before `relativeTime` is called.
  const date = published instanceof Date ? published : published.toDate();
  return (
    <li class="comment-row" data-testid="comment-row">
      <NetworkAvatar class="comment-avatar" src={comment.profilePhoto} />
      <div class="comment-body">
        <p class="comment-username">{`${comment.username}  `}</p>
        <p class="comment-text">{comment.comment}</p>
        <p class="comment-subtitle">
          <span>{relativeTime(date)}</span>
          <span>{`${comment.likes.length} likes`}</span>
        </p>
      </div>
      <button
        type="button"
        class={liked ? 'comment-like comment-liked' : 'comment-like'}
        aria-label="Like comment"
        aria-pressed={liked ? 'true' : 'false'}
        onClick={onLike}
      >
        <AppIcon name="heart" />
      </button>
      {onMore && (
        <button type="button" class="comment-like" aria-label="More" onClick={onMore}>
          <AppIcon name="moreVert" />
        </button>
      )}
    </li>
  );
}
