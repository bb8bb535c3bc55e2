// A point in time as the document store keeps it: whole seconds since the epoch plus nanoseconds.
import { DOCUMENT_SERVICE } from '../../../../protocol/errors.js';

import { BackendError } from './backend_error.js';

/**
 * The two parts always add up: nanoseconds count forward from seconds, even before the epoch, so
 * one millisecond before it is -1 s plus 999000000 ns. The range checks keep one form for each
 * moment.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `Timestamp seconds must be a whole number, got ${seconds}.`,
      );
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1_000_000_000) {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `Timestamp nanoseconds must be 0 to 999999999, got ${nanoseconds}.`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis))
      throw BackendError.invalidArgument(DOCUMENT_SERVICE, 'A timestamp needs a valid date.');
    // Rounding down, not toward zero, leaves a remainder that is never negative: -1 ms gives -1 s
    // and 999 ms, hence 999000000 ns.
    let seconds = Math.floor(millis / 1000);
    let nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    // A fractional input can round up to a full second: 999.9999999 ms becomes 1000000000 ns,
    // which the constructor refuses, so it is carried into seconds.
    if (nanoseconds === 1_000_000_000) {
      seconds += 1;
      nanoseconds = 0;
    }
    return new Timestamp(seconds, nanoseconds);
  }

  /** Sub-millisecond precision is lost: a Date holds whole milliseconds. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  /**
   * Comparing field by field is enough because the constructor admits only one pair per moment.
   */
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}
