/** Largest distance from the epoch that a date-time may have, in milliseconds (about 273,790 years). */
export const MAX_DATE_TIME_MS = 8_640_000_000_000_000;

/**
 * A point in time as the store keeps it: whole milliseconds since 1970-01-01 00:00 UTC, the
 * microseconds within that millisecond (kept in memory, dropped when written), and whether the
 * date-time is meant in UTC or in the device's local time.
 */
export class DateTime {
  readonly epochMs: number;
  readonly micros: number;
  readonly isUtc: boolean;

  constructor(epochMs: number, micros = 0, isUtc = false) {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > MAX_DATE_TIME_MS) {
      throw new RangeError(`Date-time out of range: ${epochMs} ms.`);
    }
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`Microseconds must be a whole number from 0 to 999: ${micros}.`);
    }
    this.epochMs = epochMs;
    this.micros = micros;
    this.isUtc = isUtc;
  }

  static local(epochMs: number, micros = 0): DateTime {
    return new DateTime(epochMs, micros, false);
  }

  static utc(epochMs: number, micros = 0): DateTime {
    return new DateTime(epochMs, micros, true);
  }

  /** Microseconds since the epoch: the instant, for comparisons. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  /** Negative when this is earlier than `other`, positive when later, 0 for the same instant. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  isSameInstant(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** ISO 8601 instant in UTC with milliseconds. */
  toISOString(): string {
    return new Date(this.epochMs).toISOString();
  }
}

/**
 * A date-time read in the store's older form, which has no UTC flag and is always local.
 * It is a type of its own so that writing it back keeps the older form.
 */
export class LegacyDateTime extends DateTime {
  constructor(epochMs: number, micros = 0) {
    super(epochMs, micros, false);
  }
}
