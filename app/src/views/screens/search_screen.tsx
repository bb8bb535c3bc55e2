// The user search page.
import { PlaceholderPage } from '../widgets/placeholder_page.js';

export function SearchScreen() {
  return <PlaceholderPage title="Search" testId="search-screen" />;
}
