// A small bar at the top of the screen while the server cannot be reached.
import { useState } from 'preact/hooks';

import { registry, useObservable } from '../../platform/state/index.js';

import { ConnectionController } from '../../controllers/connection_controller.js';

export const OFFLINE_TEXT = 'Offline, reconnecting…';

export function ConnectionBar() {
  const [connection] = useState(() => registry.put(new ConnectionController()));
  const online = useObservable(connection.online) ?? true;
  return (
    <div class="connection-bar-host" aria-live="polite">
      {!online && (
        <p class="connection-bar" data-testid="connection-bar">
          {OFFLINE_TEXT}
        </p>
      )}
    </div>
  );
}
