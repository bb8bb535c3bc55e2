// Markers placed in written data that the server applies atomically instead of storing as values.

export type FieldValueKind = 'arrayUnion' | 'arrayRemove' | 'increment';

export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    readonly operands: readonly unknown[],
  ) {}

  /** Adds each value that the array does not already hold (a missing field becomes the array). */
  static arrayUnion(...values: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', values);
  }

  /** Removes every occurrence of each value. */
  static arrayRemove(...values: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', values);
  }

  /** Adds n to the stored number (a missing field counts as 0). */
  static increment(n: number | bigint): FieldValue {
    return new FieldValue('increment', [n]);
  }
}
