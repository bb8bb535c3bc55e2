// The service registry: one controller per class, found by its type, with its lifecycle steps run in order.
import { closeController, type Controller } from './controller.js';
import { afterNextFrame } from './next_frame.js';
import { runAll } from './run_all.js';
import { StateError } from './state_error.js';

/** A controller class as a lookup key; abstract classes are accepted so a caller can name what it needs. */
export type ControllerType<T> = abstract new (...args: never[]) => T;

interface Entry {
  readonly controller: Controller;
  cancelReady: () => void;
}

export class Registry {
  // Keyed by the exact class the instance was made from; Map order is registration order.
  private readonly _entries = new Map<ControllerType<Controller>, Entry>();

  /**
   * Registers `instance` and runs its initialisation step at once, its ready step after the next drawn frame.
   * When a controller of the same class is already registered, that one is returned and `instance` is left untouched.
   */
  put<T extends Controller>(instance: T): T {
    const type = instance.constructor as ControllerType<T>;
    const existing = this._entries.get(type);
    if (existing) return existing.controller as T;
    const entry: Entry = { controller: instance, cancelReady: () => {} };
    this._entries.set(type, entry);
    try {
      instance.onInit();
    } catch (error) {
      // A controller whose initialisation failed is not kept, so a later put can try again with a fresh one.
      this._entries.delete(type);
      closeController(instance);
      throw error;
    }
    entry.cancelReady = afterNextFrame(() => instance.onReady());
    return instance;
  }

  /** The registered controller of `type`; asking before it was put is a programming error and throws. */
  find<T>(type: ControllerType<T>): T {
    const entry = this._entries.get(type as ControllerType<Controller>);
    if (!entry) {
      throw new StateError(
        'controller-not-registered',
        `${type.name} was looked up before it was registered.`,
      );
    }
    return entry.controller as T;
  }

  isRegistered(type: ControllerType<Controller>): boolean {
    return this._entries.has(type);
  }

  /** Removes the controller of `type` and runs its closing step; false when none was registered. */
  delete(type: ControllerType<Controller>): boolean {
    const entry = this._entries.get(type);
    if (!entry) return false;
    this._entries.delete(type);
    entry.cancelReady();
    closeController(entry.controller);
    return true;
  }

  /** Closes every controller, newest first, and leaves the registry empty. */
  reset(): void {
    const types = [...this._entries.keys()].reverse();
    runAll(types.map((type) => () => this.delete(type)));
  }
}

/** The app's one registry. */
export const registry = new Registry();
