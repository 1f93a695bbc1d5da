import { TypeIds } from './type_ids.ts';

// As the reader's: malformed text must fail; a leading U+FEFF is the user's text, kept.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Nesting past this is left to the reader: the guess stops there. */
const MAX_DEPTH = 16;
/** What the bytes between texts become before decoding: ASCII, so valid and one unit each. */
const BLANK = 0x20;

/**
 * The texts of many frames, decoded with one decoder call. A decoder call costs far more than the
 * decoding of a short text, and a box file is mostly short texts: keys, terms, quiz ids.
 *
 * Where the texts lie is a guess, made by walking the values' layout without building anything
 * (records are taken to be field records). The reader takes a text from here only for exactly the
 * bytes it is about to decode, so a wrong guess costs time, never a wrong text. Texts that are all
 * ASCII, by far the most common case, come out as substrings of the one decoded string.
 */
export class TextBatch {
  private starts = new Int32Array(1024);
  private lengths = new Int32Array(1024);
  /**
   * Where each text starts and ends in `decoded`, in pairs; only when some text is not ASCII: else
   * texts lie at their byte offsets from `first`.
   */
  private unitSpans: Int32Array | undefined;
  /** Where the decoded bytes start in the file's bytes. */
  private first = 0;
  private count = 0;
  private cursor = 0;
  private decoded = '';
  private scratch = new Uint8Array(64 * 1024);

  /** Forgets the texts gathered so far. */
  reset(): void {
    this.count = 0;
    this.cursor = 0;
    this.decoded = '';
    this.unitSpans = undefined;
  }

  /** Guesses the texts of one frame's key and value in `bytes[start..end)`. */
  gatherFrame(bytes: Uint8Array, start: number, end: number): void {
    const count = this.count;
    const afterKey = this.key(bytes, start, end);
    if (afterKey < 0 || (afterKey < end && this.value(bytes, afterKey, end, 0) < 0)) {
      // A layout that is not understood: its guesses are dropped rather than risk decoding
      // bytes that are no text and making the whole batch fail.
      this.count = count;
    }
  }

  /**
   * Decodes every text gathered since the last reset with one decoder call: the bytes from the
   * first text to the end of the last, copied at once, with the bytes between texts blanked.
   */
  decode(bytes: Uint8Array): void {
    const { count, starts, lengths } = this;
    if (count === 0) return;
    const first = starts[0]!;
    const size = starts[count - 1]! + lengths[count - 1]! - first;
    if (this.scratch.length < size) {
      this.scratch = new Uint8Array(Math.max(size, this.scratch.length * 2));
    }
    const { scratch } = this;
    scratch.set(bytes.subarray(first, first + size));
    for (let i = 0, at = 0; i < count; i++) {
      const start = starts[i]! - first;
      while (at < start) scratch[at++] = BLANK;
      at = start + lengths[i]!;
    }
    try {
      this.decoded = utf8Decoder.decode(scratch.subarray(0, size));
    } catch {
      // Some text is malformed: the reader decodes each one and reports the one at fault.
      this.count = 0;
      return;
    }
    this.first = first;
    // As many UTF-16 units as bytes only when every byte is ASCII: then a text's units lie at its
    // byte offsets.
    if (this.decoded.length !== size) this.mapUnits(count);
  }

  /** The decoded text of `bytes[start..start+length)`, if it is one of the batch; else undefined. */
  take(start: number, length: number): string | undefined {
    const { starts, count } = this;
    let i = this.cursor;
    while (i < count && starts[i]! < start) i++;
    this.cursor = i;
    if (i === count || starts[i] !== start || this.lengths[i] !== length) return undefined;
    this.cursor = i + 1;
    const units = this.unitSpans;
    if (units === undefined)
      return this.decoded.substring(start - this.first, start - this.first + length);
    return this.decoded.substring(units[2 * i]!, units[2 * i + 1]!);
  }

  /**
   * Finds where each text starts and ends among the decoded units. The whole decoded as valid
   * UTF-8, so each text is valid on its own exactly when none starts inside another's character,
   * that is with a continuation byte; if one does, the batch is dropped.
   */
  private mapUnits(count: number): void {
    const { scratch, starts, lengths, first } = this;
    const units = new Int32Array(2 * count);
    let unit = 0;
    let at = 0;
    for (let i = 0; i < count; i++) {
      const from = starts[i]! - first;
      if ((scratch[from]! & 0xc0) === 0x80) {
        this.count = 0;
        return;
      }
      for (const end of [from, from + lengths[i]!]) {
        for (; at < end; at++) {
          const byte = scratch[at]!;
          // One unit per character, two for the four-byte ones (surrogate pairs).
          if ((byte & 0xc0) !== 0x80) unit += byte >= 0xf0 ? 2 : 1;
        }
        units[end === from ? 2 * i : 2 * i + 1] = unit;
      }
    }
    this.unitSpans = units;
  }

  private push(start: number, length: number): void {
    if (length === 0) return;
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
    this.push(p + 2, length);
    return p + 2 + length;
  }

  private text(b: Uint8Array, p: number, end: number): number {
    if (p + 4 > end) return -1;
    const length = uint32(b, p);
    if (length > end - p - 4) return -1;
    this.push(p + 4, length);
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
      case 16: // date-time, older form
        return within(p + 8, end);
      case 18: // date-time
        return within(p + 9, end);
      case 17: // big integer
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
