// A stored sync state runs to tens of megabytes: the platform's own codec where it has one, else
// one that goes through the bytes once, with no text built a character at a time.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CODES = new TextEncoder().encode(ALPHABET);
/** Each character code's six bits, or -1 for one outside the alphabet. */
const VALUES = new Int8Array(256).fill(-1);
CODES.forEach((code, value) => (VALUES[code] = value));

interface NativeBase64 {
  toBase64?: (this: Uint8Array, options: { alphabet: string; omitPadding: boolean }) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string, options: { alphabet: string }) => Uint8Array<ArrayBuffer>;
}
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as NativeFromBase64).fromBase64;

const invalid = () => new SyntaxError('Not base64url text.');

/** Bytes as base64url text without padding, for box records and links. */
export function toBase64Url(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes, { alphabet: 'base64url', omitPadding: true });
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  if (i < bytes.length) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    if (i + 1 < bytes.length) out[o] = CODES[(n >> 6) & 63]!;
  }
  return new TextDecoder().decode(out);
}

/** Throws on text that is not base64url. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFrom) {
    // The platform's own skips white space, and takes padding.
    if (!/^[A-Za-z0-9_-]*$/.test(text)) throw invalid();
    return nativeFrom(text, { alphabet: 'base64url' });
  }
  const codes = new TextEncoder().encode(text);
  if (codes.length % 4 === 1) throw invalid();
  const out = new Uint8Array(Math.floor((codes.length * 3) / 4));
  const value = (at: number) => {
    const bits = VALUES[codes[at]!]!;
    if (bits < 0) throw invalid();
    return bits;
  };
  let o = 0;
  let i = 0;
  for (; i + 3 < codes.length; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (i < codes.length) {
    const n =
      (value(i) << 18) | (value(i + 1) << 12) | (i + 2 < codes.length ? value(i + 2) << 6 : 0);
    out[o++] = n >> 16;
    if (i + 2 < codes.length) out[o] = (n >> 8) & 255;
  }
  return out;
}
