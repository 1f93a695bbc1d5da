import type { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import { DateTime } from './date_time.ts';
import { kindName } from './value_kind.ts';

// byte N (field count) | N times: byte field index, encoded value
/** Writes `fields[i]` under field index i. */
export function writeRecordFields(writer: BinaryWriter, fields: readonly unknown[]): void {
  if (fields.length > 0xff) {
    throw new RangeError(`A record has at most 255 fields, not ${fields.length}.`);
  }
  writer.writeByte(fields.length);
  for (let i = 0; i < fields.length; i++) {
    writer.writeByte(i);
    writer.write(fields[i]);
  }
}

/**
 * The stored values by field index, undefined where a field is missing; a later pair with the same
 * index replaces the earlier one. Fields from `fieldCount` on are read and dropped.
 */
function readRecordFields(reader: BinaryReader, fieldCount: number): unknown[] {
  const count = reader.readByte();
  const fields: unknown[] = new Array<unknown>(fieldCount).fill(undefined);
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    const value = reader.read();
    if (index < fieldCount) fields[index] = value;
  }
  return fields;
}

/** Typed access to the fields of one stored record, failing with the record's and field's names. */
export class StoredFields {
  constructor(
    private readonly recordName: string,
    private readonly fields: readonly unknown[],
  ) {}

  /** Reads a record of `fieldCount` fields, indexes 0 to `fieldCount` - 1; others are ignored. */
  static read(reader: BinaryReader, recordName: string, fieldCount: number): StoredFields {
    return new StoredFields(recordName, readRecordFields(reader, fieldCount));
  }

  text(index: number, field: string): string {
    const value = this.required(index, field);
    if (typeof value !== 'string') throw this.mistyped(index, field, value, 'a text');
    return value;
  }

  /** Accepts both stored forms of a date-time. */
  dateTime(index: number, field: string): DateTime {
    const value = this.required(index, field);
    if (!(value instanceof DateTime)) throw this.mistyped(index, field, value, 'a date-time');
    return value;
  }

  /** `fallback` when the field is missing or holds nothing. */
  boolean(index: number, field: string, fallback: boolean): boolean {
    const value = this.fields[index];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw this.mistyped(index, field, value, 'a boolean');
    return value;
  }

  private required(index: number, field: string): unknown {
    const value = this.fields[index];
    if (value === undefined) {
      throw new Error(`Cannot read ${this.recordName}: field ${index} (${field}) is missing.`);
    }
    return value;
  }

  private mistyped(index: number, field: string, value: unknown, expected: string): Error {
    const found = value === null ? 'nothing' : kindName(value);
    return new Error(
      `Cannot read ${this.recordName}: field ${index} (${field}) is not ${expected} (found ${found}).`,
    );
  }
}
