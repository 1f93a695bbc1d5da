import { MAX_TEXT_KEY_BYTES, assertValidKey, assertWellFormed, type BoxKey } from './box_key.ts';
import { BoxReferences } from './box_references.ts';
import { MAX_NESTING, TypeIds } from './type_ids.ts';
import type { TypeRegistry } from './type_registry.ts';
import { kindName } from './value_kind.ts';

const MAX_UINT32 = 0xffffffff;

const utf8Encoder = new TextEncoder();
/**
 * Texts up to this many UTF-16 units are encoded by the loop below. The platform's encoder is
 * faster per character but costs about a microsecond per call in the browser, more than a short
 * text takes here; records are mostly short texts (keys, terms, quiz ids).
 */
const SHORT_TEXT_UNITS = 256;

/**
 * Writes `text` as UTF-8 into `buffer` from `at`, which has room for 3 bytes per unit, and answers
 * the number of bytes. Throws for a text with an unpaired surrogate, which UTF-8 cannot hold.
 */
function encodeUtf8(text: string, buffer: Uint8Array, at: number): number {
  const units = text.length;
  if (units > SHORT_TEXT_UNITS) {
    assertWellFormed(text);
    return utf8Encoder.encodeInto(text, at === 0 ? buffer : buffer.subarray(at)).written;
  }
  let p = at;
  let checked = false;
  for (let i = 0; i < units; i++) {
    let unit = text.charCodeAt(i);
    if (unit < 0x80) {
      buffer[p++] = unit;
    } else if (unit < 0x800) {
      buffer[p++] = 0xc0 | (unit >> 6);
      buffer[p++] = 0x80 | (unit & 0x3f);
    } else if (unit < 0xd800 || unit > 0xdfff) {
      buffer[p++] = 0xe0 | (unit >> 12);
      buffer[p++] = 0x80 | ((unit >> 6) & 0x3f);
      buffer[p++] = 0x80 | (unit & 0x3f);
    } else {
      if (!checked) {
        assertWellFormed(text);
        checked = true;
      }
      // Well formed, so a high surrogate followed by its low one: one code point, 4 bytes.
      unit = 0x10000 + ((unit - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      buffer[p++] = 0xf0 | (unit >> 18);
      buffer[p++] = 0x80 | ((unit >> 12) & 0x3f);
      buffer[p++] = 0x80 | ((unit >> 6) & 0x3f);
      buffer[p++] = 0x80 | (unit & 0x3f);
    }
  }
  return p - at;
}

/**
 * Encodes values into a byte buffer that grows as needed. All numbers are little-endian.
 *
 * How JavaScript values map to type ids: null/undefined 0; a safe integer 1, any other number 2;
 * boolean 3; string 4; Uint8Array 5; BoxReferences 12; an array holding null/undefined anywhere 10,
 * else all safe integers 6, all numbers 7, all booleans 8, all strings 9, anything else (and the
 * empty array) 10; Map 11; then the registered encoders (bigint 17, DateTime 18, LegacyDateTime 16,
 * records 32 + their type id).
 */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private used = 0;
  /** Lists, maps and records being written around the current value. */
  private depth = 0;

  constructor(
    private readonly registry: TypeRegistry,
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(Math.max(1, initialSize));
    this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
  }

  get length(): number {
    return this.used;
  }

  /** Bytes the buffer holds before it must grow. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Drops everything written after `length`, keeping the buffer for what comes next. */
  truncate(length: number): void {
    if (!Number.isInteger(length) || length < 0 || length > this.used) {
      throw new RangeError(`Cannot truncate to ${length}: the writer holds ${this.used} bytes.`);
    }
    this.used = length;
  }

  writeByte(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0xff) {
      throw new RangeError(`Cannot write ${n} as a byte.`);
    }
    this.reserve(1);
    this.buffer[this.used++] = n;
  }

  writeUint32(n: number): void {
    checkUint32(n);
    this.reserve(4);
    this.view.setUint32(this.used, n, true);
    this.used += 4;
  }

  writeDouble(x: number): void {
    this.reserve(8);
    this.view.setFloat64(this.used, x, true);
    this.used += 8;
  }

  /** Raw bytes, without a count. */
  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
  }

  // count n (uint32) | n bytes of UTF-8
  writeString(text: string): void {
    const countAt = this.used;
    this.reserve(4 + text.length * 3);
    // Refused rather than written as U+FFFD, which would read back as another text than was put.
    const written = encodeUtf8(text, this.buffer, countAt + 4);
    this.view.setUint32(countAt, written, true);
    this.used = countAt + 4 + written;
  }

  // number key: 0 | uint32
  // text key:   1 | byte n | n bytes of UTF-8 (n <= 255)
  writeKey(key: BoxKey): void {
    if (typeof key !== 'string') {
      assertValidKey(key);
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    this.reserve(2 + key.length * 3);
    const written = encodeUtf8(key, this.buffer, this.used + 2);
    if (written > MAX_TEXT_KEY_BYTES) assertValidKey(key); // throws with the key's byte count
    this.buffer[this.used] = 1;
    this.buffer[this.used + 1] = written;
    this.used += 2 + written;
  }

  /** A type id byte, then the value's bytes. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TypeIds.nothing);
      return;
    }
    switch (typeof value) {
      // integer/real: type id | float64
      case 'number':
        this.writeByte(Number.isSafeInteger(value) ? TypeIds.integer : TypeIds.real);
        this.writeDouble(value);
        return;
      // boolean: type id | byte 1 or 0
      case 'boolean':
        this.writeByte(TypeIds.boolean);
        this.writeByte(value ? 1 : 0);
        return;
      // text: type id | count n | n bytes of UTF-8
      case 'string':
        this.writeByte(TypeIds.text);
        this.writeString(value);
        return;
    }
    if (this.depth >= MAX_NESTING) {
      throw new Error(`Cannot write a value nested more than ${MAX_NESTING} levels deep.`);
    }
    this.depth++;
    try {
      this.writeContainer(value);
    } finally {
      this.depth--;
    }
  }

  private writeContainer(value: unknown): void {
    if (value instanceof Uint8Array) {
      // byte list: type id | count n | n bytes
      this.writeByte(TypeIds.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof BoxReferences) {
      this.writeReferences(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Map) {
      // map: type id | count n | n times (encoded key, encoded value)
      this.writeByte(TypeIds.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else {
      const encoder = this.registry.encoderForValue(value);
      if (!encoder) {
        throw new Error(
          `Cannot write, unknown type: ${kindName(value)}. Did you forget to register an adapter?`,
        );
      }
      this.writeByte(encoder.typeByte);
      encoder.write(this, value);
    }
  }

  /** Overwrites 4 bytes already written, e.g. a frame's length once it is known. */
  setUint32At(offset: number, n: number): void {
    if (!Number.isInteger(offset) || offset < 0 || offset + 4 > this.used) {
      throw new RangeError(
        `Cannot patch 4 bytes at ${offset}: the writer holds ${this.used} bytes.`,
      );
    }
    checkUint32(n);
    this.view.setUint32(offset, n, true);
  }

  /** The bytes written so far: a view of the buffer, valid until the next write. */
  toBytes(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  // references: type id | count n | byte m | m bytes of box name (one per character) | n frame keys
  private writeReferences(references: BoxReferences): void {
    const { boxName, keys } = references;
    if (boxName.length > 0xff || [...boxName].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new Error(
        `Cannot write references to box "${boxName}": a box name is at most 255 characters from U+0000 to U+00FF.`,
      );
    }
    for (const key of keys) assertValidKey(key);
    this.writeByte(TypeIds.references);
    this.writeUint32(keys.length);
    this.writeByte(boxName.length);
    for (let i = 0; i < boxName.length; i++) this.writeByte(boxName.charCodeAt(i));
    for (const key of keys) this.writeKey(key);
  }

  // integer list: type id | count n | n float64
  // real list:    type id | count n | n float64
  // boolean list: type id | count n | n bytes 1 or 0
  // text list:    type id | count n | n times (count of bytes, UTF-8)
  // any list:     type id | count n | n encoded values
  private writeList(list: readonly unknown[]): void {
    const kind = listKind(list);
    this.writeByte(kind);
    this.writeUint32(list.length);
    switch (kind) {
      case TypeIds.integerList:
      case TypeIds.realList:
        for (const x of list as number[]) this.writeDouble(x);
        return;
      case TypeIds.booleanList:
        for (const b of list as boolean[]) this.writeByte(b ? 1 : 0);
        return;
      case TypeIds.textList:
        for (const s of list as string[]) this.writeString(s);
        return;
      default:
        for (const item of list) this.write(item);
    }
  }

  private reserve(extra: number): void {
    const needed = this.used + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.used));
    this.buffer = grown;
    this.view = new DataView(grown.buffer, grown.byteOffset, grown.byteLength);
  }
}

function checkUint32(n: number): void {
  if (!Number.isInteger(n) || n < 0 || n > MAX_UINT32) {
    throw new RangeError(`Cannot write ${n} as an unsigned 32-bit integer.`);
  }
}

type ListKind =
  | typeof TypeIds.integerList
  | typeof TypeIds.realList
  | typeof TypeIds.booleanList
  | typeof TypeIds.textList
  | typeof TypeIds.anyList;

function listKind(list: readonly unknown[]): ListKind {
  if (list.length === 0) return TypeIds.anyList;
  let integers = true;
  let numbers = true;
  let booleans = true;
  let strings = true;
  // Not every(): it skips the holes of a sparse array, which must make it a list of any values.
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (item === null || item === undefined) return TypeIds.anyList;
    const type = typeof item;
    if (type !== 'number') numbers = integers = false;
    else if (!Number.isSafeInteger(item)) integers = false;
    if (type !== 'boolean') booleans = false;
    if (type !== 'string') strings = false;
  }
  if (integers) return TypeIds.integerList;
  if (numbers) return TypeIds.realList;
  if (booleans) return TypeIds.booleanList;
  if (strings) return TypeIds.textList;
  return TypeIds.anyList;
}
