// The one error type of the state layer: a stable code for callers and a sentence for people.

export type StateErrorCode = 'observable-unset' | 'controller-not-registered';

export class StateError extends Error {
  override readonly name = 'StateError';

  constructor(
    readonly code: StateErrorCode,
    message: string,
  ) {
    super(message);
  }
}
