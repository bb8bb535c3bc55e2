// Start-up: the ads SDK, the backend, the two long-lived controllers, then the app root.
import { render } from 'preact';

import { HEALTH_PATH } from '../../protocol/http.js';
import { linkTargetOf } from '../../protocol/links.js';

import { mobileAds } from './platform/ads/mobile_ads.js';
import { type BackendApp, initializeBackend } from './platform/backend/index.js';
import { registerImageCache } from './platform/image_cache/image_cache.js';
import { registry } from './platform/state/index.js';

import { AuthController } from './controllers/auth_controller.js';
import { TransferController } from './controllers/transfer_controller.js';
import { fillRoutes } from './routes.js';

import { appRoutes } from './views/app_routes.js';
import { StartupFailurePage } from './views/widgets/startup_failure_page.js';

import { DefaultFirebaseOptions } from './firebase_options.js';
import { MyApp } from './my_app.js';

import './styles/global.css';
import './styles/widgets.css';
import './styles/auth.css';
import './styles/home.css';

/** The backend is up, or the person is shown why not and may try again. */
async function startBackend(): Promise<boolean> {
  let app: BackendApp | undefined;
  try {
    app = await initializeBackend(DefaultFirebaseOptions.currentPlatform);
    // A kept session survives an unreachable server, so initialisation alone does not show the server is there.
    const reply = await fetch(new URL(HEALTH_PATH, app.backendUrl), { cache: 'no-store' });
    if (!reply.ok) throw new Error(`The server answered ${reply.status}.`);
    return true;
  } catch (error) {
    console.log(
      `Backend not reachable at start-up: ${error instanceof Error ? error.message : String(error)}`,
    );
    app?.close();
    return false;
  }
}

async function main(root: HTMLElement): Promise<void> {
  if (!(await startBackend())) {
    render(<StartupFailurePage onRetry={() => void main(root)} />, root);
    return;
  }
  // Registered before the first page draws, so the feed's first pictures already go through the cache.
  void registerImageCache();
  fillRoutes(appRoutes);
  // Read before the first page draws: the navigation stack writes its own address over it from then on.
  registry.put(new AuthController(linkTargetOf(window.location.pathname)));
  registry.put(new TransferController());
  render(<MyApp />, root);
}

const root = document.getElementById('app');
if (!root) throw new Error('The page has no #app element to draw into.');
// The ads SDK finishes in the background; start-up neither waits for it nor looks at its outcome.
mobileAds()
  .initialize()
  .catch(() => undefined);
void main(root);
