// Listener plumbing shared by the user stream and live queries.

/** Every listen call returns one of these; calling it stops the deliveries. */
export type Unsubscribe = () => void;

/** Calls an app listener so that a throwing listener cannot break the SDK or starve the listeners after it. */
export function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.error('A backend listener threw:', error);
  }
}
