// "Download my data": what the zip holds, one button, and how far the download got or why it failed.
import type { Route } from '../../platform/navigation/index.js';
import { useObservable } from '../../platform/state/index.js';

import { DataExportController } from '../../controllers/data_export_controller.js';

import { usePageController } from '../use_page_controller.js';
import { TopBar } from '../widgets/top_bar.js';

import './data_download_screen/data_download_screen.css';

export const DATA_DOWNLOAD_CONTENTS =
  'A zip file of your profile, your posts with their videos and photos, your comments, the likes you gave, ' +
  'your shares and plays, who follows you and whom you follow, and the accounts you blocked.';

/**
 * Has to hold a text for every phase the controller can report, since it is indexed directly by
 * the phase. The failed entry is empty because the reason comes from the controller's error and is
 * shown in its own alert paragraph; idle has nothing to say.
 */
const PHASE_TEXT = {
  idle: '',
  preparing: 'Preparing your data…',
  downloading: 'Downloading your data…',
  done: 'Your data has been downloaded.',
  failed: '',
} as const;

export function dataDownloadScreenRoute(): Route {
  return {
    kind: 'page',
    name: 'dataDownload',
    // The page's main element is added here because the screen itself renders only a section.
    render: () => (
      <main class="page">
        <DataDownloadScreen />
      </main>
    ),
  };
}

/**
 * Holds no state of its own: the button starts the download, and the phase, progress and error
 * observed from the controller decide everything that is drawn.
 */
export function DataDownloadScreen() {
  const controller = usePageController(() => new DataExportController());
  const phase = useObservable(controller.phase) ?? 'idle';
  const progress = useObservable(controller.progress) ?? null;
  const error = useObservable(controller.error) ?? null;
  // Disables the button through both working phases, so a second press cannot start another
  // download meanwhile. After done or failed it is enabled again, so the data can be fetched once
  // more or retried.
  const busy = phase === 'preparing' || phase === 'downloading';
  // The progress bar has a maximum of 1, so a progress of 0.4 fills 40 percent of it. While
  // preparing, or before any progress is known, the value is left undefined, which makes the
  // browser draw an indeterminate bar. It stays visible after done but disappears on failure.
  return (
    <section class="data-download-screen" data-testid="data-download-screen">
      <TopBar title="Download my data" canGoBack />
      <div class="data-download-body">
        <p>{DATA_DOWNLOAD_CONTENTS}</p>
        <button
          type="button"
          class="button-filled"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void controller.download()}
        >
          {phase === 'failed' ? 'Try again' : 'Download'}
        </button>
        {busy || phase === 'done' ? (
          <progress
            class="data-download-progress"
            aria-label="Download progress"
            max={1}
            value={phase === 'preparing' || progress === null ? undefined : progress}
          />
        ) : null}
        <p role="status" class="data-download-status">
          {PHASE_TEXT[phase]}
        </p>
        {error !== null ? (
          <p role="alert" class="data-download-error">
            {error}
          </p>
        ) : null}
      </div>
    </section>
  );
}
