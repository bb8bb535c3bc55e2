// Whether the app can reach its server right now: the socket's own drops and returns, and the browser's word that
// it is offline, so a page can say so instead of silently doing nothing.
import { Controller, ObservableBool } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

export class ConnectionController extends Controller {
  private readonly _socketUp = new ObservableBool(true);
  private readonly _browserOnline = new ObservableBool(globalThis.navigator?.onLine ?? true);
  private readonly _online = new ObservableBool(true);

  /** False while the server cannot be reached; the backend client reconnects by itself. */
  get online(): ObservableBool {
    return this._online;
  }

  override onInit(): void {
    this.addDisposer(
      backendHandles.documents.onConnectionChange((connected) => {
        this._socketUp.value = connected;
        this._settle();
      }),
    );
    const onOnline = () => {
      this._browserOnline.value = true;
      this._settle();
    };
    const onOffline = () => {
      this._browserOnline.value = false;
      this._settle();
    };
    globalThis.addEventListener?.('online', onOnline);
    globalThis.addEventListener?.('offline', onOffline);
    this.addDisposer(() => {
      globalThis.removeEventListener?.('online', onOnline);
      globalThis.removeEventListener?.('offline', onOffline);
    });
    this._settle();
  }

  private _settle(): void {
    this._online.value = this._socketUp.value && this._browserOnline.value;
  }
}
