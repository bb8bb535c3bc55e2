// Covers the confirmation page while its upload runs: a spinner, "Uploading" and how far the upload got.
import { useObservable } from '../../../platform/state/index.js';

import type { UploadJob, UploadProgress } from '../../../controllers/upload_job.js';

import { ProgressSpinner } from '../../widgets/progress_spinner.js';

function progressText(progress: UploadProgress): string {
  // Rounded down, so 100 appears only once the fraction reaches 1: 0.999 gives 99, where rounding
  // to nearest would already claim 100.
  const percent = Math.floor(progress.fraction * 100);
  // There is no default branch: with strict null checks, a stage added to the type without a case
  // here fails to compile, because the function must return a string.
  switch (progress.stage) {
    case 'compressing':
      return `Compressing ${percent} %`;
    case 'sending':
      return `Sending ${percent} %`;
    case 'waiting':
      return `Waiting for the network, ${percent} % sent`;
  }
}

export function UploadOverlay({ job }: { job: UploadJob }) {
  const running = useObservable(job.running) ?? false;
  const progress = useObservable(job.progress) ?? null;
  // This early return has to stay below both hooks, which must run in the same order on every
  // render.
  if (!running) return null;
  return (
    <div class="upload-overlay" data-testid="upload-overlay">
      <ProgressSpinner />
      <p class="upload-overlay-title">Uploading</p>
      {progress && (
        <p class="upload-overlay-progress" data-testid="upload-progress">
          {progressText(progress)}
        </p>
      )}
    </div>
  );
}
