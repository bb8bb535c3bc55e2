// The home feed page.
import { PlaceholderPage } from '../widgets/placeholder_page.js';

export function MediaScreen() {
  return <PlaceholderPage title="Home" testId="media-screen" />;
}
