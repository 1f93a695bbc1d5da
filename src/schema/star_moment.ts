import type { DateTime } from '../boxstore/date_time.ts';
import { fieldRecordAdapter } from '../boxstore/record_fields.ts';

/**
 * When the star of the question under the same key was last set or cleared, kept in "starBox".
 * Starring keeps the question's `updated`, so only this tells a restore that a star is newer than
 * the backup.
 */
export class StarMoment {
  constructor(readonly updated: DateTime) {}
}

// Field index 0: updated.
export const StarMomentAdapter = fieldRecordAdapter({
  typeId: 5,
  type: StarMoment,
  name: 'StarMoment',
  fields: [{ name: 'updated', kind: 'dateTime' }],
  build: (updated) => new StarMoment(updated),
  valuesOf: (moment) => [moment.updated],
});
