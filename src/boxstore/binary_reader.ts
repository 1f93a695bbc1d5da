import type { BoxKey } from './box_key.ts';
import { BoxReferences } from './box_references.ts';
import type { FieldKind } from './record_fields.ts';
import { readDateTime } from './store_encoders.ts';
import type { FileTexts } from './text_batch.ts';
import { MAX_NESTING, StoreTypeIds, TypeIds } from './type_ids.ts';
import type { TypeRegistry } from './type_registry.ts';

// fatal: malformed text must fail the read; ignoreBOM: a leading U+FEFF is the user's text, kept.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The type id each field kind is stored under (date-times also in the older form). */
const KIND_TYPE_IDS: Record<FieldKind, number> = {
  text: TypeIds.text,
  boolean: TypeIds.boolean,
  dateTime: StoreTypeIds.dateTime,
  // Whole numbers are stored as integers, which read() decodes.
  number: TypeIds.real,
};

/** Decodes values from `bytes[start..end)`; no read ever passes `end`. Layouts: see BinaryWriter. */
export class BinaryReader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private end: number;
  private position: number;
  /** Texts decoded ahead of the reads, taken where they match the bytes read exactly. */
  texts: FileTexts | undefined;
  /** Values other than numbers, booleans and texts being read around the current one. */
  private depth = 0;

  constructor(
    private readonly registry: TypeRegistry,
    bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start < 0 ||
      start > end ||
      end > bytes.length
    ) {
      throw new RangeError(`Cannot read ${start}..${end} of ${bytes.length} bytes.`);
    }
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
    this.end = end;
  }

  /** Goes on to read `bytes[start..end)`, so that one reader serves every frame of a file. */
  moveTo(start: number, end: number): void {
    if (start < 0 || start > end || end > this.bytes.length) {
      throw new RangeError(`Cannot read ${start}..${end} of ${this.bytes.length} bytes.`);
    }
    this.position = start;
    this.end = end;
    this.depth = 0;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  // The checks of the reads below are written out rather than calls of need(): a record's fields
  // are read before the code is optimised, where every call counts.
  readByte(): number {
    if (this.position >= this.end) throw notEnoughBytes();
    return this.bytes[this.position++]!;
  }

  readUint32(): number {
    if (this.position + 4 > this.end) throw notEnoughBytes();
    const n = this.view.getUint32(this.position, true);
    this.position += 4;
    return n;
  }

  readDouble(): number {
    if (this.position + 8 > this.end) throw notEnoughBytes();
    const x = this.view.getFloat64(this.position, true);
    this.position += 8;
    return x;
  }

  /** A copy, so that a value read does not keep the whole source buffer alive. */
  readBytes(n: number): Uint8Array {
    this.need(n);
    const bytes = this.bytes.slice(this.position, this.position + n);
    this.position += n;
    return bytes;
  }

  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  readKey(): BoxKey {
    switch (this.readByte()) {
      case 0:
        return this.readUint32();
      case 1:
        return this.readUtf8(this.readByte());
      default:
        throw new Error('Unsupported key type. Frame might be corrupted.');
    }
  }

  read(): unknown {
    const typeId = this.readByte();
    if (typeId <= TypeIds.text) return this.readPlain(typeId);
    // Counted as the writer counts, so that whatever could be written can be read.
    if (this.depth >= MAX_NESTING) {
      throw new Error(
        `Cannot read a value nested more than ${MAX_NESTING} levels deep. Frame might be corrupted.`,
      );
    }
    this.depth++;
    try {
      return this.readNested(typeId);
    } finally {
      this.depth--;
    }
  }

  /**
   * Reads a value as `read()` does, going straight to the decoding of `kind` when the value is
   * stored as that kind: a record's fields mostly are.
   */
  readExpecting(kind: FieldKind): unknown {
    const typeId = this.position < this.end ? this.bytes[this.position]! : -1;
    // At the deepest nesting, read() gives the error that a date-time there gives.
    if (typeId !== KIND_TYPE_IDS[kind] || (kind === 'dateTime' && this.depth >= MAX_NESTING)) {
      return this.read();
    }
    this.position++;
    if (kind === 'text') return this.readUtf8(this.readUint32());
    if (kind === 'boolean') return this.readByte() !== 0;
    if (kind === 'number') return this.readDouble();
    return readDateTime(this);
  }

  private readPlain(typeId: number): unknown {
    switch (typeId) {
      case TypeIds.nothing:
        return null;
      case TypeIds.integer:
        return this.readInteger();
      case TypeIds.real:
        return this.readDouble();
      case TypeIds.boolean:
        return this.readByte() !== 0;
      default:
        return this.readString();
    }
  }

  private readNested(typeId: number): unknown {
    switch (typeId) {
      case TypeIds.byteList:
        return this.readBytes(this.readUint32());
      case TypeIds.integerList:
        return this.readList(8, () => this.readInteger());
      case TypeIds.realList:
        return this.readList(8, () => this.readDouble());
      case TypeIds.booleanList:
        return this.readList(1, () => this.readByte() !== 0);
      case TypeIds.textList:
        return this.readList(4, () => this.readString());
      case TypeIds.anyList:
        return this.readList(1, () => this.read());
      case TypeIds.map:
        return this.readMap();
      case TypeIds.references:
        return this.readReferences();
    }
    const encoder = this.registry.encoderForTypeByte(typeId);
    if (!encoder) {
      throw new Error(
        `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
      );
    }
    return encoder.read(this);
  }

  private readInteger(): number {
    const x = this.readDouble();
    if (!Number.isFinite(x)) {
      throw new Error(`Cannot read integer: ${x} is not a finite number.`);
    }
    return Math.trunc(x);
  }

  /** `minSize` is the fewest bytes an item takes, so a huge count fails before any work. */
  private readList<T>(minSize: number, readItem: () => T): T[] {
    const count = this.readUint32();
    this.need(count * minSize);
    const list: T[] = [];
    for (let i = 0; i < count; i++) list.push(readItem());
    return list;
  }

  private readMap(): Map<unknown, unknown> {
    const count = this.readUint32();
    this.need(count * 2);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  private readReferences(): BoxReferences {
    const count = this.readUint32();
    const boxName = String.fromCharCode(...this.readBytes(this.readByte()));
    this.need(count * 2);
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new BoxReferences(boxName, keys);
  }

  private readUtf8(length: number): string {
    this.need(length);
    const start = this.position;
    this.position += length;
    if (length === 0) return '';
    const batched = this.texts?.take(start, length);
    if (batched !== undefined) return batched;
    try {
      return utf8Decoder.decode(this.bytes.subarray(start, start + length));
    } catch (error) {
      throw new Error(`Cannot read text: malformed UTF-8 at offset ${start}.`, { cause: error });
    }
  }

  private need(n: number): void {
    if (n > this.end - this.position) throw notEnoughBytes();
  }
}

function notEnoughBytes(): Error {
  return new Error('Not enough bytes available.');
}
