import type { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import { DateTime } from './date_time.ts';
import type { TypeAdapter } from './type_registry.ts';
import { kindName } from './value_kind.ts';

/** The kinds of value a field of a record holds. */
export type FieldKind = 'text' | 'dateTime' | 'boolean' | 'number';

interface FieldValues {
  text: string;
  dateTime: DateTime;
  boolean: boolean;
  number: number;
}

export interface RecordField {
  readonly name: string;
  readonly kind: FieldKind;
  /** What the field reads as when a record lacks it or holds nothing in it (records of older versions). */
  readonly fallback?: boolean;
}

/**
 * What the store knows of a record's stored layout, as plain data: enough to check a stored record
 * without decoding it (in the file worker too), and to find the text it is grouped by.
 */
export interface RecordLayout {
  /** By field index: its kind, and whether it may be missing or hold nothing. */
  readonly fields: readonly { readonly kind: FieldKind; readonly optional: boolean }[];
  /** The index of the text field by which a box groups records of this kind; -1 for none. */
  readonly groupField: number;
}

type ValuesOf<F extends readonly RecordField[]> = {
  -readonly [I in keyof F]: F[I] extends { kind: infer K extends FieldKind }
    ? FieldValues[K]
    : never;
};

/**
 * The adapter of a record stored as its fields by index (the layout below), from the list of its
 * fields. `build` gets each field's value, of its kind; `valuesOf` gives them back in index order.
 * With `groupBy` (a text field), every box keeps its records of this kind grouped by that field.
 */
export function fieldRecordAdapter<T, const F extends readonly RecordField[]>(spec: {
  readonly typeId: number;
  readonly type: abstract new (...args: never[]) => T;
  readonly name: string;
  readonly fields: F;
  readonly groupBy?: F[number]['name'];
  readonly build: (...values: ValuesOf<F>) => T;
  readonly valuesOf: (record: T) => ValuesOf<F>;
}): TypeAdapter<T> {
  const { name, fields, build, valuesOf } = spec;
  const groupField = fields.findIndex((field) => field.name === spec.groupBy);
  if (spec.groupBy !== undefined && fields[groupField]?.kind !== 'text') {
    throw new Error(`${name} can be grouped only by a text field, not by ${spec.groupBy}.`);
  }
  return {
    typeId: spec.typeId,
    type: spec.type,
    layout: {
      fields: fields.map((field) => ({ kind: field.kind, optional: field.fallback !== undefined })),
      groupField,
    },
    read: (reader) => build(...(readFields(reader, name, fields) as ValuesOf<F>)),
    write: (writer, record) => writeFields(writer, valuesOf(record)),
    ...(groupField >= 0 && { groupOf: (record: T) => valuesOf(record)[groupField] as string }),
  };
}

// byte N (field count) | N times: byte field index, encoded value
function writeFields(writer: BinaryWriter, values: readonly unknown[]): void {
  if (values.length > 0xff) {
    throw new RangeError(`A record has at most 255 fields, not ${values.length}.`);
  }
  writer.writeByte(values.length);
  for (let i = 0; i < values.length; i++) {
    writer.writeByte(i);
    writer.write(values[i]);
  }
}

/**
 * The values of the fields by index, each checked against its field; a later pair with the same
 * index replaces the earlier one, and indexes past the fields are read and dropped.
 */
function readFields(
  reader: BinaryReader,
  recordName: string,
  fields: readonly RecordField[],
): unknown[] {
  const count = reader.readByte();
  const values: unknown[] = new Array<unknown>(fields.length).fill(undefined);
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    const field = fields[index];
    const value = field === undefined ? reader.read() : reader.readExpecting(field.kind);
    if (field !== undefined) values[index] = value;
  }
  for (let index = 0; index < fields.length; index++) {
    values[index] = checked(recordName, index, fields[index]!, values[index]);
  }
  return values;
}

function checked(recordName: string, index: number, field: RecordField, value: unknown): unknown {
  if (field.fallback !== undefined && (value === undefined || value === null)) {
    return field.fallback;
  }
  if (value === undefined) {
    throw new Error(`Cannot read ${recordName}: field ${index} (${field.name}) is missing.`);
  }
  const fits =
    field.kind === 'text'
      ? typeof value === 'string'
      : field.kind === 'boolean'
        ? typeof value === 'boolean'
        : field.kind === 'number'
          ? typeof value === 'number'
          : value instanceof DateTime; // either stored form
  if (fits) return value;
  const expected = {
    text: 'a text',
    dateTime: 'a date-time',
    boolean: 'a boolean',
    number: 'a number',
  }[field.kind];
  const found = value === null ? 'nothing' : kindName(value);
  throw new Error(
    `Cannot read ${recordName}: field ${index} (${field.name}) is not ${expected} (found ${found}).`,
  );
}
