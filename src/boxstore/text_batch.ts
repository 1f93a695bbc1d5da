import { TypeIds } from './type_ids.ts';

// As the reader's: malformed text must fail; a leading U+FEFF is the user's text, kept.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Nesting past this is left to the reader: the guess stops there. */
const MAX_DEPTH = 16;
/** Texts decoded with one decoder call: a malformed one leaves only its chunk to the reader. */
export const TEXT_CHUNK_BITS = 11;
const DATE_TIME_LEGACY = 16;
const BIG_INTEGER = 17;
const DATE_TIME = 18;

/**
 * The texts of a box file, decoded ahead of its frames with one decoder call per chunk of texts,
 * as plain data that the file worker can hand to the page. Text i lies at `starts[i]` in the file,
 * `lengths[i]` bytes long, and is `chunks[i >> TEXT_CHUNK_BITS].substring(unitStarts[i], unitEnds[i])`;
 * a chunk left undefined holds a text that is malformed, so its texts are left to the reader.
 */
export interface DecodedTexts {
  readonly starts: Int32Array;
  readonly lengths: Int32Array;
  readonly unitStarts: Int32Array;
  readonly unitEnds: Int32Array;
  readonly chunks: readonly (string | undefined)[];
}

/** The buffers of `texts`, to be handed over rather than copied. */
export function textBuffers(texts: DecodedTexts): ArrayBuffer[] {
  return [texts.starts, texts.lengths, texts.unitStarts, texts.unitEnds].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

/**
 * Finds the texts of frames by walking the values' layout without building anything (records are
 * taken to be field records), then decodes them all. Where the texts lie is a guess: the reader
 * takes a text only for exactly the bytes it is about to decode, so a wrong guess costs time,
 * never a wrong text. A decoder call costs far more than the decoding of a short text, and a box
 * file is mostly short texts: keys, terms, quiz ids.
 */
export class TextGatherer {
  private starts = new Int32Array(1024);
  private lengths = new Int32Array(1024);
  private count = 0;

  /** How many texts have been gathered: the index of the next one. */
  get size(): number {
    return this.count;
  }

  /**
   * Guesses the texts of one frame's key and value in `bytes[start..end)`. Answers where the value
   * starts, or -1 when the key's layout is not understood.
   */
  gatherFrame(bytes: Uint8Array, start: number, end: number): number {
    const count = this.count;
    const afterKey = this.key(bytes, start, end);
    if (afterKey < 0 || (afterKey < end && this.value(bytes, afterKey, end, 0) < 0)) {
      // A layout that is not understood: its guesses are dropped rather than risk decoding
      // bytes that are no text and making the whole chunk fail.
      this.count = count;
    }
    return afterKey;
  }

  /** Forgets the texts gathered from the `size`th on. */
  truncate(size: number): void {
    this.count = Math.min(this.count, size);
  }

  /** Gathers the text of `length` bytes at `start`, known to be one; answers its index. */
  gatherText(start: number, length: number): number {
    this.push(start, length);
    return this.count - 1;
  }

  /** Decodes every text gathered, each chunk with one decoder call over its texts back to back. */
  decode(bytes: Uint8Array): DecodedTexts {
    const count = this.count;
    const starts = this.starts.slice(0, count);
    const lengths = this.lengths.slice(0, count);
    const unitStarts = new Int32Array(count);
    const unitEnds = new Int32Array(count);
    const chunks: (string | undefined)[] = [];
    let scratch = new Uint8Array(64 * 1024);
    for (let first = 0; first < count; first += 1 << TEXT_CHUNK_BITS) {
      const last = Math.min(count, first + (1 << TEXT_CHUNK_BITS));
      let size = 0;
      for (let i = first; i < last; i++) size += lengths[i]!;
      if (scratch.length < size) scratch = new Uint8Array(Math.max(size, scratch.length * 2));
      let at = 0;
      for (let i = first; i < last; i++) {
        const from = starts[i]!;
        const length = lengths[i]!;
        // A text that starts with a continuation byte is malformed alone, yet could make a valid
        // character with the end of the text before it.
        if (length > 0 && (bytes[from]! & 0xc0) === 0x80) {
          size = -1;
          break;
        }
        if (length > 32) scratch.set(bytes.subarray(from, from + length), at);
        else for (let k = 0; k < length; k++) scratch[at + k] = bytes[from + k]!;
        unitStarts[i] = at;
        at += length;
        unitEnds[i] = at;
      }
      let decoded: string | undefined;
      try {
        if (size >= 0) decoded = utf8Decoder.decode(scratch.subarray(0, size));
      } catch {
        // Some text is malformed: the reader decodes each one and reports the one at fault.
      }
      // As many UTF-16 units as bytes only when every byte is ASCII: then the units lie where the
      // bytes do; else they are counted.
      if (decoded !== undefined && decoded.length !== size) {
        countUnits(scratch, first, last, unitStarts, unitEnds);
      }
      chunks.push(decoded);
    }
    return { starts, lengths, unitStarts, unitEnds, chunks };
  }

  private push(start: number, length: number): void {
    if (this.count === this.starts.length) {
      const starts = new Int32Array(this.count * 2);
      starts.set(this.starts);
      this.starts = starts;
      const lengths = new Int32Array(this.count * 2);
      lengths.set(this.lengths);
      this.lengths = lengths;
    }
    this.starts[this.count] = start;
    this.lengths[this.count++] = length;
  }

  // The positions below are those after what was walked, or -1 when the layout is not understood.

  private key(b: Uint8Array, p: number, end: number): number {
    if (p >= end) return -1;
    if (b[p] === 0) return p + 5 <= end ? p + 5 : -1;
    if (b[p] !== 1 || p + 2 > end) return -1;
    const length = b[p + 1]!;
    if (p + 2 + length > end) return -1;
    if (length > 0) this.push(p + 2, length);
    return p + 2 + length;
  }

  private text(b: Uint8Array, p: number, end: number): number {
    if (p + 4 > end) return -1;
    const length = uint32(b, p);
    if (length > end - p - 4) return -1;
    if (length > 0) this.push(p + 4, length);
    return p + 4 + length;
  }

  private value(b: Uint8Array, p: number, end: number, depth: number): number {
    if (p >= end || depth > MAX_DEPTH) return -1;
    const type = b[p++]!;
    switch (type) {
      case TypeIds.nothing:
        return p;
      case TypeIds.boolean:
        return within(p + 1, end);
      case TypeIds.integer:
      case TypeIds.real:
      case DATE_TIME_LEGACY:
        return within(p + 8, end);
      case DATE_TIME:
        return within(p + 9, end);
      case BIG_INTEGER:
        return p < end ? within(p + 1 + b[p]!, end) : -1;
      case TypeIds.text:
        return this.text(b, p, end);
    }
    if (p + 4 > end) return type >= 32 ? this.fields(b, p, end, depth) : -1;
    const n = uint32(b, p);
    switch (type) {
      case TypeIds.byteList:
      case TypeIds.booleanList:
        return within(p + 4 + n, end);
      case TypeIds.integerList:
      case TypeIds.realList:
        return within(p + 4 + n * 8, end);
      case TypeIds.textList:
        p += 4;
        for (let i = 0; i < n && p >= 0; i++) p = this.text(b, p, end);
        return p;
      case TypeIds.anyList:
      case TypeIds.map:
        p += 4;
        for (let i = 0, items = type === TypeIds.map ? n * 2 : n; i < items && p >= 0; i++) {
          p = this.value(b, p, end, depth + 1);
        }
        return p;
      case TypeIds.references: {
        p += 4;
        if (p >= end) return -1;
        p += 1 + b[p]!;
        for (let i = 0; i < n && p >= 0 && p <= end; i++) p = this.key(b, p, end);
        return within(p, end);
      }
    }
    return type >= 32 ? this.fields(b, p, end, depth) : -1;
  }

  // field record: byte N | N times (byte field index, encoded value)
  private fields(b: Uint8Array, p: number, end: number, depth: number): number {
    if (p >= end) return -1;
    const n = b[p++]!;
    for (let i = 0; i < n && p >= 0; i++) p = this.value(b, p + 1, end, depth + 1);
    return p;
  }
}

/**
 * Finds where each text of a chunk starts and ends among its decoded units: one per character, two
 * for the four-byte ones (surrogate pairs). The chunk decoded as valid UTF-8 and no text starts
 * with a continuation byte, so the texts' bytes are whole characters.
 */
function countUnits(
  scratch: Uint8Array,
  first: number,
  last: number,
  unitStarts: Int32Array,
  unitEnds: Int32Array,
): void {
  let unit = 0;
  let at = 0;
  for (let i = first; i < last; i++) {
    unitStarts[i] = unit;
    for (const end = unitEnds[i]!; at < end; at++) {
      const byte = scratch[at]!;
      if ((byte & 0xc0) !== 0x80) unit += byte >= 0xf0 ? 2 : 1;
    }
    unitEnds[i] = unit;
  }
}

/**
 * The decoded texts of a file as the reader takes them: reads go forward from where the last one
 * was, and `seek` moves to a frame for a read out of order.
 */
export class FileTexts {
  private cursor = 0;

  constructor(private readonly texts: DecodedTexts) {}

  /** The decoded text of `bytes[start..start+length)`, if it is one of these; else undefined. */
  take(start: number, length: number): string | undefined {
    const { starts, lengths } = this.texts;
    const count = starts.length;
    let i = this.cursor;
    while (i < count && starts[i]! < start) i++;
    this.cursor = i;
    if (i === count || starts[i] !== start || lengths[i] !== length) return undefined;
    this.cursor = i + 1;
    return this.text(i);
  }

  /** Text `i`, whatever the cursor; undefined when its chunk is left to the reader. */
  text(i: number): string | undefined {
    const { unitStarts, unitEnds, chunks } = this.texts;
    return chunks[i >> TEXT_CHUNK_BITS]?.substring(unitStarts[i]!, unitEnds[i]!);
  }

  /** Moves to text `i`, for a read out of order. */
  seekIndex(i: number): void {
    this.cursor = i;
  }
}

function uint32(b: Uint8Array, p: number): number {
  return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
}

function within(p: number, end: number): number {
  return p >= 0 && p <= end ? p : -1;
}
