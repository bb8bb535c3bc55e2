// A value holder that tells its observers when it changes, and always on the first value set after it was made.
import { type ReadonlySignal, type Signal, signal } from '@preact/signals';

import { runAll } from './run_all.js';
import { StateError } from './state_error.js';

export type ObservableListener<T> = (value: T) => void;

/** Delivers events to `onEvent` until the returned function is called. */
export type EventStream<T> = (onEvent: (value: T) => void) => () => void;

export class Observable<T> {
  private _value: T | undefined;
  private _isSet: boolean;
  // The first set after construction notifies even when it repeats the seed: a stream's first event must reach
  // observers attached to a seeded holder.
  private _assigned = false;
  private readonly _listeners = new Set<ObservableListener<T>>();
  private readonly _signal: Signal<T | undefined>;

  /** Made unset with no argument, or holding `seed`. */
  constructor(...seed: [] | [T]) {
    this._isSet = seed.length === 1;
    this._value = seed[0];
    this._signal = signal<T | undefined>(this._value);
  }

  get isSet(): boolean {
    return this._isSet;
  }

  /** The held value; reading an unset holder is a programming error and throws. */
  get value(): T {
    if (!this._isSet) {
      throw new StateError('observable-unset', 'This observable value was read before any value was set.');
    }
    return this._value as T;
  }

  set value(next: T) {
    const first = !this._assigned;
    this._assigned = true;
    if (!first && Object.is(next, this._value)) return;
    this._value = next;
    this._isSet = true;
    this._signal.value = next;
    this._notify(next);
  }

  /**
   * For views that bind a signal straight into JSX. Signals skip writes of an equal value, so a notification that
   * repeats the held value (the first set equal to the seed) leaves the signal as it was; what it shows is the same.
   */
  get signal(): ReadonlySignal<T | undefined> {
    return this._signal;
  }

  /** Calls `listener` with each notified value from now on; it is not called at subscription. */
  subscribe(listener: ObservableListener<T>): () => void {
    // Wrapping keeps one subscription per call even when the same function subscribes twice.
    const entry: ObservableListener<T> = (value) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Every event of the stream becomes the held value until the returned unbind is called. */
  bindStream(subscribe: EventStream<T>): () => void {
    return subscribe((event) => {
      this.value = event;
    });
  }

  private _notify(value: T): void {
    // A snapshot, so listeners that subscribe or unsubscribe while being told do not disturb this round.
    runAll([...this._listeners].map((listener) => () => listener(value)));
  }
}
