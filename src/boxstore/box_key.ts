/** A box key: a whole number from 0 to 2^32-1, or a text of at most 255 bytes of UTF-8. */
export type BoxKey = string | number;

const MAX_NUMBER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** Box key order: number keys ascending, then text keys by their UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  // The relational operators compare strings by UTF-16 code units.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Throws unless `key` can be stored as a frame key: 0 to 2^32-1, or at most 255 bytes of UTF-8. */
export function assertValidKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_NUMBER_KEY) {
      throw new Error(
        `Invalid key ${key}: a number key must be a whole number from 0 to ${MAX_NUMBER_KEY}.`,
      );
    }
  } else if (typeof key === 'string') {
    assertWellFormed(key);
    const bytes = utf8Length(key);
    if (bytes > MAX_TEXT_KEY_BYTES) {
      throw new Error(
        `Invalid key: a text key may have at most ${MAX_TEXT_KEY_BYTES} bytes, not ${bytes}.`,
      );
    }
  } else {
    throw new Error(`Invalid key: a key must be a number or a text, not ${typeof key}.`);
  }
}

/**
 * Throws for a text with an unpaired surrogate: UTF-8 cannot hold one, and writing U+FFFD in its
 * place would read back as another text than was stored (two such keys as one).
 */
export function assertWellFormed(text: string): void {
  if ((text as string & { isWellFormed(): boolean }).isWellFormed()) return;
  let unit = 0;
  for (let i = 0; i < text.length; i++) {
    unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) i++;
    else if (unit >= 0xd800 && unit <= 0xdfff) break;
  }
  throw new Error(
    `Cannot store a text with an unpaired surrogate (U+${unit.toString(16).toUpperCase()}), ` +
      'which UTF-8 cannot hold.',
  );
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3; // lone surrogates are encoded as U+FFFD, 3 bytes
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
