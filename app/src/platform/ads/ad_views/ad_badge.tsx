// The "Ad" attribution mark that every ad carries, as ad networks require.
import './ads.css';

export function AdBadge() {
  return <span class="ad-badge">Ad</span>;
}
