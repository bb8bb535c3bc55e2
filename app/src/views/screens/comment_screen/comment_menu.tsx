// A comment's menu: "Block author" on someone else's, "Delete comment" where the viewer may delete it, after one
// question.
import { navigator, showDialog } from '../../../platform/navigation/index.js';

import type { CommentController } from '../../../controllers/comment_controller.js';
import type { Comment } from '../../../models/comment.js';

import { actionMenuRoute } from '../../widgets/action_menu.js';
import { AlertDialog } from '../../widgets/alert_dialog.js';

/** Opens the menu of `comment`; undefined when it would offer nothing. */
export function commentMenu(
  controller: CommentController,
  comment: Comment,
  viewer: string,
): (() => void) | undefined {
  // Each label is both the text shown in the menu and the value compared after it closes, so a
  // wording change here must be made in the comparisons below too. Someone else's comment that the
  // viewer may also delete gives both entries; the viewer's own comment gives at most "Delete
  // comment".
  const labels = [
    ...(comment.uid === viewer ? [] : ['Block author']),
    ...(controller.canDelete(comment) ? ['Delete comment'] : []),
  ];
  // Decided before the closure is built, so the caller can tell from the result whether to offer a
  // menu at all.
  if (labels.length === 0) return undefined;
  return async () => {
    const choice = await navigator.push(actionMenuRoute('Comment', labels));
    // A result other than these two labels matches neither test, and nothing happens.
    if (choice === 'Block author') await controller.blockAuthor(comment.uid);
    if (choice === 'Delete comment') confirmDelete(controller, comment.id);
  };
}

function confirmDelete(controller: CommentController, id: string): void {
  void showDialog<never>(
    (context) => (
      <AlertDialog
        testId="delete-comment-dialog"
        title="Delete this comment?"
        content="It leaves the comments of everyone viewing this item."
        actions={[
          { label: 'Cancel', onPress: () => context.close() },
          {
            label: 'Delete',
            onPress: () => {
              // The dialog closes first and does not wait for the deletion, whose promise is
              // dropped here.
              context.close();
              void controller.deleteComment(id);
            },
          },
        ]}
      />
    ),
    { name: 'deleteComment' },
  );
}
