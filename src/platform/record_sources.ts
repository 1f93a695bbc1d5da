import type { DateTime } from '../boxstore/date_time.ts';
import { now } from './clock.ts';
import { newKey } from './uuid.ts';

/** Where a new record's key and its times come from; tests pass their own to pin them. */
export interface RecordSources {
  readonly now: () => DateTime;
  readonly newKey: () => string;
}

/** The device's clock and version-1 UUIDs. */
export const deviceSources: RecordSources = { now, newKey };
