import type { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import { DateTime, LegacyDateTime, MAX_DATE_TIME_MS } from './date_time.ts';
import { StoreTypeIds } from './type_ids.ts';
import type { StoreEncoder } from './type_registry.ts';
import { matchClass } from './value_kind.ts';

/** Whole milliseconds since the epoch, the microseconds dropped toward zero as stored files expect. */
function storedMilliseconds(value: DateTime): number {
  return value.epochMs < 0 && value.micros > 0 ? value.epochMs + 1 : value.epochMs;
}

function readMilliseconds(reader: BinaryReader): number {
  const raw = reader.readDouble();
  const ms = Math.trunc(raw) || 0;
  if (!Number.isFinite(raw) || Math.abs(ms) > MAX_DATE_TIME_MS) {
    throw new Error(`Cannot read date-time: ${raw} ms is outside the range of date-times.`);
  }
  return ms;
}

// 16: real (ms since the epoch, always local). Read only in practice: files of older versions.
const legacyDateTimeEncoder: StoreEncoder = {
  typeByte: StoreTypeIds.dateTimeLegacy,
  matches: (value) => matchClass(value, LegacyDateTime),
  read: (reader) => new LegacyDateTime(readMilliseconds(reader)),
  write(writer: BinaryWriter, value: unknown) {
    writer.writeDouble(storedMilliseconds(value as DateTime));
  },
};

const MAX_BIGINT_DIGITS = 255;

// 17: byte m, then m ASCII bytes: the number in decimal, with a leading '-' when negative.
const bigintEncoder: StoreEncoder = {
  typeByte: StoreTypeIds.bigInteger,
  matches: (value) => (typeof value === 'bigint' ? 'exact' : false),
  read(reader) {
    const length = reader.readByte();
    const bytes = reader.readBytes(length);
    const text = String.fromCharCode(...bytes);
    if (!/^-?[0-9]+$/.test(text)) {
      throw new Error(`Cannot read big integer: "${text}" is not a decimal number.`);
    }
    return BigInt(text);
  },
  write(writer, value) {
    const text = (value as bigint).toString();
    if (text.length > MAX_BIGINT_DIGITS) {
      throw new Error(`Cannot write big integer: more than ${MAX_BIGINT_DIGITS} characters.`);
    }
    writer.writeByte(text.length);
    for (let i = 0; i < text.length; i++) writer.writeByte(text.charCodeAt(i));
  },
};

/** The last date-time read, handed out again for an equal one: a record's created and updated often are. */
let lastRead: DateTime | undefined;

/** Reads a date-time stored as type id 18, after its type id byte. */
export function readDateTime(reader: BinaryReader): DateTime {
  const ms = readMilliseconds(reader);
  const isUtc = reader.readByte() !== 0;
  // Date-times are never changed in place, so one object may stand for equal ones.
  if (lastRead?.epochMs !== ms || lastRead.isUtc !== isUtc) {
    lastRead = isUtc ? DateTime.utc(ms) : DateTime.local(ms);
  }
  return lastRead;
}

// 18: real (ms since the epoch), then byte 1 for UTC or 0 for local.
const dateTimeEncoder: StoreEncoder = {
  typeByte: StoreTypeIds.dateTime,
  matches: (value) => matchClass(value, DateTime),
  read: readDateTime,
  write(writer, value) {
    const dateTime = value as DateTime;
    writer.writeDouble(storedMilliseconds(dateTime));
    writer.writeByte(dateTime.isUtc ? 1 : 0);
  },
};

/** In registration order, so that a subclass of LegacyDateTime keeps the older form too. */
export const storeEncoders: readonly StoreEncoder[] = [
  legacyDateTimeEncoder,
  bigintEncoder,
  dateTimeEncoder,
];
