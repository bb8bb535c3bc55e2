// A spinning progress indicator, centred in whatever box holds it.
import './media_items.css';

export function ProgressSpinner() {
  return (
    <div class="progress-spinner-box">
      <div class="progress-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
