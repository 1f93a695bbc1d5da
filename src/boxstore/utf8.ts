/**
 * Whether `bytes[start..start+length)` is well-formed UTF-8, exactly where the decoder the reader
 * uses (fatal) would not fail: no stray continuation byte, no overlong form, no surrogate, nothing
 * above U+10FFFF, no sequence cut short. Texts are mostly ASCII, which is let through first.
 */
export function isWellFormedUtf8(bytes: Uint8Array, start: number, length: number): boolean {
  const end = start + length;
  let i = start;
  while (i < end) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    // The range of the byte after the lead, which rules out overlong forms and surrogates; the
    // bytes after it are any continuation byte.
    let low = 0x80;
    let high = 0xbf;
    let size: number;
    if (lead >= 0xc2 && lead <= 0xdf) size = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      size = 3;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      size = 4;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return false;
    if (i + size > end) return false;
    const second = bytes[i + 1]!;
    if (second < low || second > high) return false;
    for (let k = 2; k < size; k++) if ((bytes[i + k]! & 0xc0) !== 0x80) return false;
    i += size;
  }
  return true;
}
