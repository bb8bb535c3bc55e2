// Base of the registry-managed controllers: lifecycle steps, the update notification and owned subscriptions.
import { runAll } from './run_all.js';

export type UpdateListener = () => void;

const disposersOf = new WeakMap<Controller, (() => void)[]>();

export abstract class Controller {
  private readonly _updateListeners = new Set<UpdateListener>();

  /** Runs when the registry takes this controller in. */
  onInit(): void {}

  /** Runs once, after the next frame drawn following registration. */
  onReady(): void {}

  /** Runs when the registry removes this controller; its disposers are released right after. */
  onClose(): void {}

  /** Tells every following view to rebuild. */
  update(): void {
    runAll([...this._updateListeners]);
  }

  addUpdateListener(listener: UpdateListener): () => void {
    const entry: UpdateListener = () => listener();
    this._updateListeners.add(entry);
    return () => {
      this._updateListeners.delete(entry);
    };
  }

  /** Keeps an unsubscribe function (of a stream, a timer, a listener) to be released when this controller closes. */
  protected addDisposer(dispose: () => void): void {
    const disposers = disposersOf.get(this);
    if (disposers) disposers.push(dispose);
    else disposersOf.set(this, [dispose]);
  }
}

/**
 * The registry's closing step: `onClose` then every disposer, newest first. Disposers run even when `onClose` or
 * another disposer throws, so one fault cannot leave a stream bound.
 */
export function closeController(controller: Controller): void {
  const disposers = disposersOf.get(controller) ?? [];
  disposersOf.delete(controller);
  runAll([() => controller.onClose(), ...disposers.reverse()]);
}
