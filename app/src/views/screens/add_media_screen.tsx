// The start of an upload.
import { PlaceholderPage } from '../widgets/placeholder_page.js';

export function AddMediaScreen() {
  return <PlaceholderPage title="Add Media" testId="add-media-screen" />;
}
