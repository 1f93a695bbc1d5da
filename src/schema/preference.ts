import { fieldRecordAdapter } from '../boxstore/record_fields.ts';

/** One stored setting, kept in "prefBox" under the setting's name. */
export class Preference {
  constructor(readonly value: string) {}
}

// Field index 0: value.
export const PreferenceAdapter = fieldRecordAdapter({
  typeId: 2,
  type: Preference,
  name: 'Preference',
  fields: [{ name: 'value', kind: 'text' }],
  build: (value) => new Preference(value),
  valuesOf: (preference) => [preference.value],
});
