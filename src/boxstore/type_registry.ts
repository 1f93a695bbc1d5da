import type { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import type { RecordLayout } from './record_fields.ts';
import { storeEncoders } from './store_encoders.ts';
import { matchClass, type KindMatch } from './value_kind.ts';

/** Reads and writes one record kind of the application. */
export interface TypeAdapter<T> {
  /** 0 to 223; the stored type id byte is 32 more. */
  readonly typeId: number;
  /** The class it handles, for choosing the encoder of a value to write. */
  readonly type: abstract new (...args: never[]) => T;
  /** Reads from the byte after the type id. */
  read(reader: BinaryReader): T;
  /** Writes the bytes after the type id. */
  write(writer: BinaryWriter, value: T): void;
  /** How a record of this kind lies in the file, when it is stored as its fields (see fieldRecordAdapter). */
  readonly layout?: RecordLayout;
  /** The text a box groups records of this kind by: that of the layout's group field. */
  groupOf?(value: T): string;
}

/** An encoder as the reader and writer see it: keyed by the type id byte actually stored. */
export interface RegisteredEncoder {
  readonly typeByte: number;
  read(reader: BinaryReader): unknown;
  write(writer: BinaryWriter, value: unknown): void;
  groupOf?(value: unknown): string;
}

/** One of the store's own encoders, stored under a fixed type id byte below 32. */
export interface StoreEncoder extends RegisteredEncoder {
  /** Whether this encoder takes the value, and whether it is of exactly its kind. */
  matches(value: unknown): KindMatch;
}

const FIRST_APP_TYPE_BYTE = 32;
const MAX_APP_TYPE_ID = 223;

interface Entry {
  readonly encoder: RegisteredEncoder;
  matches(value: unknown): KindMatch;
}

/** The encoders of one store, in order of registration. */
export class TypeRegistry {
  private readonly entries: Entry[] = [];
  private readonly byTypeByte = new Map<number, RegisteredEncoder>();
  private readonly layoutsByTypeByte = new Map<number, RecordLayout>();
  /**
   * The choice for each prototype met so far: it depends on the prototype alone, and a record put
   * costs a pass over every encoder for itself and for each of its date-times otherwise.
   */
  private readonly byPrototype = new Map<object | null, RegisteredEncoder | undefined>();

  constructor() {
    for (const encoder of storeEncoders) this.add(encoder, encoder.matches.bind(encoder));
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_APP_TYPE_ID) {
      throw new Error(`TypeId ${typeId} not allowed.`);
    }
    const typeByte = FIRST_APP_TYPE_BYTE + typeId;
    if (this.byTypeByte.has(typeByte)) {
      throw new Error(`TypeId ${typeId} is already registered.`);
    }
    const encoder: RegisteredEncoder = {
      typeByte,
      read: (reader) => adapter.read(reader),
      write: (writer, value) => adapter.write(writer, value as T),
      groupOf: adapter.groupOf && ((value) => adapter.groupOf!(value as T)),
    };
    this.add(encoder, (value) => matchClass(value, adapter.type));
    if (adapter.layout) this.layoutsByTypeByte.set(typeByte, adapter.layout);
  }

  /** The layouts of the records registered with one, by stored type id byte. */
  get layouts(): ReadonlyMap<number, RecordLayout> {
    return this.layoutsByTypeByte;
  }

  encoderForTypeByte(typeByte: number): RegisteredEncoder | undefined {
    return this.byTypeByte.get(typeByte);
  }

  /** The first encoder of exactly the value's kind, else the first whose kind it derives from. */
  encoderForValue(value: unknown): RegisteredEncoder | undefined {
    // Only objects: a bigint has no prototype of its own to tell it by.
    if (typeof value !== 'object' || value === null) return this.search(value);
    const prototype = Object.getPrototypeOf(value) as object | null;
    const known = this.byPrototype.get(prototype);
    if (known !== undefined || this.byPrototype.has(prototype)) return known;
    const encoder = this.search(value);
    this.byPrototype.set(prototype, encoder);
    return encoder;
  }

  private search(value: unknown): RegisteredEncoder | undefined {
    let derived: RegisteredEncoder | undefined;
    for (const entry of this.entries) {
      const match = entry.matches(value);
      if (match === 'exact') return entry.encoder;
      if (match === 'derived') derived ??= entry.encoder;
    }
    return derived;
  }

  /** The group of a value of a registered record kind that has one (see TypeAdapter.groupOf). */
  groupOf(value: unknown): string | undefined {
    // Records are objects: a put of a text or a number skips the search over every encoder.
    if (typeof value !== 'object' || value === null) return undefined;
    return this.encoderForValue(value)?.groupOf?.(value);
  }

  private add(encoder: RegisteredEncoder, matches: Entry['matches']): void {
    this.entries.push({ encoder, matches });
    this.byPrototype.clear();
    this.byTypeByte.set(encoder.typeByte, encoder);
  }
}
