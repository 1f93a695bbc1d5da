import { StoredFields, writeRecordFields } from '../boxstore/record_fields.ts';
import type { TypeAdapter } from '../boxstore/type_registry.ts';

/** One stored setting, kept in "prefBox" under the setting's name. */
export class Preference {
  constructor(readonly value: string) {}
}

// Field index 0: value.
export const PreferenceAdapter: TypeAdapter<Preference> = {
  typeId: 2,
  type: Preference,
  read(reader) {
    return new Preference(StoredFields.read(reader, 'Preference', 1).text(0, 'value'));
  },
  write(writer, preference) {
    writeRecordFields(writer, [preference.value]);
  },
};
