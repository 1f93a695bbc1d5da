import { StoreTypeIds, TypeIds } from './type_ids.ts';

// As the reader's: malformed text must fail; a leading U+FEFF is the user's text, kept.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Nesting past this is left to the reader: the guess stops there. */
const MAX_DEPTH = 16;
/** Texts decoded with one decoder call: a malformed one leaves only its chunk to the reader. */
const CHUNK_BITS = 11;

/** Where texts lie in a file: text i is `lengths[i]` bytes at `starts[i]`, in file order. */
export interface TextSpans {
  readonly starts: Int32Array;
  readonly lengths: Int32Array;
}

/**
 * Texts decoded, as plain data that the file worker can hand to the page: text i is
 * `chunks[i >> CHUNK_BITS].substring(unitStarts[i], unitEnds[i])`; a chunk left undefined holds a
 * malformed text, so its texts are left to the reader.
 */
export interface DecodedTexts extends TextSpans {
  readonly unitStarts: Int32Array;
  readonly unitEnds: Int32Array;
  readonly chunks: readonly (string | undefined)[];
}

/** The buffers of `texts`, to be handed over rather than copied. */
export function textBuffers(texts: TextSpans | DecodedTexts): ArrayBuffer[] {
  const arrays = [texts.starts, texts.lengths];
  if ('unitStarts' in texts) arrays.push(texts.unitStarts, texts.unitEnds);
  return arrays.map((array) => array.buffer as ArrayBuffer);
}

/** The chunk of text `i`. */
export function chunkOf(i: number): number {
  return i >> CHUNK_BITS;
}

interface DecodedChunk {
  readonly text: string;
  /** Where each text of the chunk starts and ends in `text`. */
  readonly unitStarts: Int32Array;
  readonly unitEnds: Int32Array;
}

/**
 * Decodes the texts of one chunk back to back with one call; undefined when one is malformed. A
 * text that starts with a continuation byte is malformed alone, yet could make a valid character
 * with the end of the text before it, so it fails the chunk too.
 */
function decodeChunk(bytes: Uint8Array, spans: TextSpans, chunk: number): DecodedChunk | undefined {
  const { starts, lengths } = spans;
  const first = chunk << CHUNK_BITS;
  const last = Math.min(starts.length, first + (1 << CHUNK_BITS));
  let size = 0;
  for (let i = first; i < last; i++) size += lengths[i]!;
  const scratch = new Uint8Array(size);
  const unitStarts = new Int32Array(last - first);
  const unitEnds = new Int32Array(last - first);
  let at = 0;
  for (let i = first; i < last; i++) {
    const from = starts[i]!;
    const length = lengths[i]!;
    if (length > 0 && (bytes[from]! & 0xc0) === 0x80) return undefined;
    // A view per short text would cost more than copying it byte by byte.
    if (length > 64) scratch.set(bytes.subarray(from, from + length), at);
    else for (let k = 0; k < length; k++) scratch[at + k] = bytes[from + k]!;
    unitStarts[i - first] = at;
    at += length;
    unitEnds[i - first] = at;
  }
  let text: string;
  try {
    text = utf8Decoder.decode(scratch);
  } catch {
    return undefined;
  }
  // As many UTF-16 units as bytes only when every byte is ASCII: then the units lie where the
  // bytes do; else they are counted, one per character and two for the four-byte ones.
  if (text.length !== size) {
    let unit = 0;
    at = 0;
    for (let i = 0; i < unitStarts.length; i++) {
      unitStarts[i] = unit;
      for (const end = unitEnds[i]!; at < end; at++) {
        const byte = scratch[at]!;
        if ((byte & 0xc0) !== 0x80) unit += byte >= 0xf0 ? 2 : 1;
      }
      unitEnds[i] = unit;
    }
  }
  return { text, unitStarts, unitEnds };
}

/** Decodes every chunk of `spans` now, for texts that are wanted whole (the keys). */
export function decodeTexts(bytes: Uint8Array, spans: TextSpans): DecodedTexts {
  const count = spans.starts.length;
  const unitStarts = new Int32Array(count);
  const unitEnds = new Int32Array(count);
  const chunks: (string | undefined)[] = [];
  for (let chunk = 0; chunk << CHUNK_BITS < count; chunk++) {
    const decoded = decodeChunk(bytes, spans, chunk);
    chunks.push(decoded?.text);
    if (decoded === undefined) continue;
    unitStarts.set(decoded.unitStarts, chunk << CHUNK_BITS);
    unitEnds.set(decoded.unitEnds, chunk << CHUNK_BITS);
  }
  return { ...spans, unitStarts, unitEnds, chunks };
}

/**
 * The texts of a file as the reader takes them, each chunk decoded when one of its texts is first
 * asked for. Reads go forward from where the last one was; `seekIndex` moves for a read out of
 * order.
 */
export class FileTexts {
  private cursor = 0;
  private readonly chunks: (DecodedChunk | null | undefined)[] = [];
  private standInIndex = -1;
  private standIn = '';

  constructor(
    private readonly bytes: Uint8Array,
    private readonly spans: TextSpans,
  ) {}

  /** The decoded text of `bytes[start..start+length)`, if it is one of these; else undefined. */
  take(start: number, length: number): string | undefined {
    const { starts, lengths } = this.spans;
    const count = starts.length;
    let i = this.cursor;
    while (i < count && starts[i]! < start) i++;
    this.cursor = i;
    if (i === count || starts[i] !== start || lengths[i] !== length) return undefined;
    this.cursor = i + 1;
    return this.text(i);
  }

  /** Moves to text `i`. */
  seekIndex(i: number): void {
    this.cursor = i;
  }

  /**
   * Has text `i` read as `text`, a string equal to it, until the next call: so that many equal
   * texts, such as the quiz of each question, are one string.
   */
  readAs(i: number, text: string): void {
    this.standInIndex = i;
    this.standIn = text;
  }

  /** Text `i`; undefined when its chunk holds a malformed text, which the reader decodes itself. */
  text(i: number): string | undefined {
    if (i === this.standInIndex) return this.standIn;
    const chunk = i >> CHUNK_BITS;
    let decoded = this.chunks[chunk];
    if (decoded === undefined) {
      decoded = decodeChunk(this.bytes, this.spans, chunk) ?? null;
      this.chunks[chunk] = decoded;
    }
    const at = i - (chunk << CHUNK_BITS);
    return decoded?.text.substring(decoded.unitStarts[at]!, decoded.unitEnds[at]!);
  }
}

/**
 * Finds the texts of frames' values by walking their layout without building anything (records
 * are taken to be field records). Where the texts lie is a guess: the reader takes a text only for
 * exactly the bytes it is about to decode, so a wrong guess costs time, never a wrong text. A
 * decoder call costs far more than the decoding of a short text, and a box file is mostly short
 * texts: keys, terms, quiz ids.
 */
export class TextGatherer {
  private starts = new Int32Array(1024);
  private lengths = new Int32Array(1024);
  private count = 0;

  /** How many texts have been gathered: the index of the next one. */
  get size(): number {
    return this.count;
  }

  /** The texts gathered so far. */
  spans(): TextSpans {
    return {
      starts: this.starts.slice(0, this.count),
      lengths: this.lengths.slice(0, this.count),
    };
  }

  /** Forgets the texts gathered from the `size`th on. */
  truncate(size: number): void {
    this.count = Math.min(this.count, size);
  }

  /** Guesses the texts of an encoded value in `bytes[start..end)`. */
  gatherValue(bytes: Uint8Array, start: number, end: number): void {
    const count = this.count;
    // A layout that is not understood: its guesses are dropped rather than risk decoding bytes
    // that are no text and making the whole chunk fail.
    if (this.value(bytes, start, end, 0) < 0) this.count = count;
  }

  /** Gathers the text of `length` bytes at `start`, known to be one; answers its index. */
  gatherText(start: number, length: number): number {
    if (this.count === this.starts.length) {
      const starts = new Int32Array(this.count * 2);
      starts.set(this.starts);
      this.starts = starts;
      const lengths = new Int32Array(this.count * 2);
      lengths.set(this.lengths);
      this.lengths = lengths;
    }
    this.starts[this.count] = start;
    this.lengths[this.count] = length;
    return this.count++;
  }

  // The positions below are those after what was walked, or -1 when the layout is not understood.

  private key(b: Uint8Array, p: number, end: number): number {
    if (p >= end) return -1;
    if (b[p] === 0) return p + 5 <= end ? p + 5 : -1;
    if (b[p] !== 1 || p + 2 > end) return -1;
    const length = b[p + 1]!;
    if (p + 2 + length > end) return -1;
    if (length > 0) this.gatherText(p + 2, length);
    return p + 2 + length;
  }

  private text(b: Uint8Array, p: number, end: number): number {
    if (p + 4 > end) return -1;
    const length = uint32(b, p);
    if (length > end - p - 4) return -1;
    if (length > 0) this.gatherText(p + 4, length);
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
      case StoreTypeIds.dateTimeLegacy:
        return within(p + 8, end);
      case StoreTypeIds.dateTime:
        return within(p + 9, end);
      case StoreTypeIds.bigInteger:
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

function uint32(b: Uint8Array, p: number): number {
  return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
}

function within(p: number, end: number): number {
  return p >= 0 && p <= end ? p : -1;
}
