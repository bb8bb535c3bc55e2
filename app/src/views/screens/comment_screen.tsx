// The comments page of one feed item; for now its title only.
import type { Route } from '../../platform/navigation/index.js';
import { PlaceholderPage } from '../widgets/placeholder_page.js';

export interface CommentScreenProps {
  /** The item's "id" in decimal. */
  id: string;
}

export function commentScreenRoute(id: string): Route {
  return { kind: 'page', name: 'comments', render: () => <CommentScreen id={id} /> };
}

export function CommentScreen({ id }: CommentScreenProps) {
  return (
    <main class="page" data-testid="comment-screen" data-media-id={id}>
      <PlaceholderPage title="Comment" testId="comment-placeholder" />
    </main>
  );
}
