import { Deflate, Zip, type ZipInputFile } from 'fflate';
import { crc32 } from '../boxstore/crc32.ts';

// Zip archives are packed with fflate's streams. A file may be deflated in parts, each
// on a thread of its own: a part that is not the last ends at a byte boundary (a sync flush), so
// the parts joined in order make one deflate stream, and their CRC-32s combine into the file's.
// Archives are read from the central directory, and each entry is checked against its CRC-32.

/** Level 1 packs box files to about a third, several times faster than the default level. */
const DEFLATE_LEVEL = 1;
/** A part is deflated this many bytes at a time, with progress told after each. */
const PUSH_BYTES = 1 << 20;

/** A file, or a part of one, deflated: its packed bytes, and the CRC-32 and size of what it holds. */
export interface Deflated {
  readonly chunks: readonly Uint8Array[];
  readonly crc: number;
  readonly size: number;
}

/**
 * Deflates one part of a file: `last` for its last part (the whole file, when it has one), which
 * ends the stream. `onProgress` is told how many of its bytes are done.
 */
export function deflatePart(
  bytes: Uint8Array,
  last: boolean,
  onProgress?: (done: number) => void,
): Deflated {
  const chunks: Uint8Array[] = [];
  const deflate = new Deflate({ level: DEFLATE_LEVEL }, (chunk) => chunks.push(chunk));
  let at = 0;
  do {
    const end = Math.min(bytes.length, at + PUSH_BYTES);
    deflate.push(bytes.subarray(at, end), last && end === bytes.length);
    at = end;
    onProgress?.(at);
  } while (at < bytes.length);
  if (!last) deflate.flush(true);
  return { chunks, crc: crc32(bytes), size: bytes.length };
}

/** The parts of a file, deflated in order by deflatePart, as the file deflated. */
export function joinParts(parts: readonly Deflated[]): Deflated {
  let crc = 0;
  let size = 0;
  for (const part of parts) {
    crc = crc32Combine(crc, part.crc, part.size);
    size += part.size;
  }
  return { chunks: parts.flatMap((part) => part.chunks), crc, size };
}

const CRC_POLYNOMIAL = 0xedb88320;

/** a times b modulo the CRC-32 polynomial, both reflected, as zlib multiplies them. */
function multiplyModulo(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ CRC_POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x to the power 2^n, modulo the polynomial, for n from 0 to 31. */
const X_POWERS = (() => {
  const powers = new Uint32Array(32);
  powers[0] = 0x40000000; // x^1
  for (let n = 1; n < 32; n++) powers[n] = multiplyModulo(powers[n - 1]!, powers[n - 1]!);
  return powers;
})();

/**
 * The CRC-32 of two byte runs one after the other, from the CRC of each and the length of the
 * second: the first's CRC is carried over the second's bytes as if they were zeros (zlib's
 * crc32_combine).
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  // x to the power of 8 times the length: one bit per bit of the second run.
  let shift = 0x80000000; // x^0
  for (let n = 3, left = secondLength; left > 0; n++, left = Math.floor(left / 2)) {
    if (left % 2 === 1) shift = multiplyModulo(X_POWERS[n % 32]!, shift);
  }
  return (multiplyModulo(shift, first) ^ second) >>> 0;
}

/** The time stamp a zip entry can hold: 1980 to 2099. A clock outside that gets the nearest end. */
function zipTime(moment: number): number {
  return Math.min(Math.max(moment, Date.UTC(1980, 0, 2)), Date.UTC(2099, 11, 30));
}

/** General purpose bits 1 and 2 of a deflated entry: packed at the fastest level. */
const SUPER_FAST_DEFLATE = 3;
const DEFLATED = 8;

/** Packs the deflated files, in order, into a zip archive with `moment` as their time; answers its bytes in chunks. */
export function packZip(
  files: readonly { readonly name: string; readonly deflated: Deflated }[],
  moment: number,
): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let failure: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) failure ??= error;
    else chunks.push(chunk);
  });
  for (const { name, deflated } of files) {
    const entry: ZipInputFile = {
      filename: name,
      compression: DEFLATED,
      flag: SUPER_FAST_DEFLATE,
      mtime: zipTime(moment),
      crc: deflated.crc,
      size: deflated.size,
    };
    zip.add(entry);
    // The entry's data is handed over as fflate takes it from a file of our own making.
    const packed = deflated.chunks as Uint8Array<ArrayBuffer>[];
    if (packed.length === 0) entry.ondata!(null, new Uint8Array(0), true);
    packed.forEach((chunk, i) => entry.ondata!(null, chunk, i === packed.length - 1));
  }
  zip.end();
  if (failure) throw failure;
  return chunks;
}

/** What keeps an archive from being read: not a zip at all, a zip that is cut or damaged, or one this reader does not take. */
export type ZipProblem = 'notZip' | 'damaged' | 'unsupported';

export class ZipArchiveError extends Error {
  constructor(
    readonly problem: ZipProblem,
    message: string,
  ) {
    super(message);
    this.name = 'ZipArchiveError';
  }
}

export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  readonly crc: number;
  readonly packedSize: number;
  readonly size: number;
  /** Where the packed bytes start in the archive. */
  readonly dataStart: number;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const ENCRYPTED_FLAG = 1;

// End of central directory record (little-endian):
//   uint32 signature | uint16 this disk | uint16 directory's disk | uint16 entries here
//   | uint16 entries | uint32 directory size | uint32 directory offset | uint16 comment length
// Central directory entry:
//   uint32 signature | uint16 made by | uint16 needed | uint16 flags | uint16 method | uint32 time
//   | uint32 crc | uint32 packed size | uint32 size | uint16 name length | uint16 extra length
//   | uint16 comment length | uint16 disk | uint16 internal attrs | uint32 external attrs
//   | uint32 local header offset | name | extra | comment
// Local header: uint32 signature | 22 bytes | uint16 name length | uint16 extra length | name | extra
/** The entries of a zip archive by name, from its central directory; nothing is unpacked. */
export function readZipDirectory(bytes: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const damaged = (what: string) =>
    new ZipArchiveError('damaged', `The zip file is damaged: ${what}.`);

  let end = -1;
  const lowest = Math.max(0, bytes.length - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  for (let at = bytes.length - END_RECORD_BYTES; at >= lowest; at--) {
    if (u32(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) {
    // A file that starts as a zip does but has lost its end was cut short.
    if (bytes.length >= 4 && u32(0) === LOCAL_HEADER) throw damaged('its end is missing');
    throw new ZipArchiveError('notZip', 'This is not a zip file.');
  }
  const count = u16(end + 10);
  const directorySize = u32(end + 12);
  const directoryStart = u32(end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryStart === 0xffffffff) {
    throw new ZipArchiveError('unsupported', 'Zip archives of the 64-bit kind are not read.');
  }
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 8) !== count) {
    throw new ZipArchiveError('unsupported', 'Zip archives split over several files are not read.');
  }
  if (directoryStart + directorySize > end) throw damaged('its directory lies outside the file');

  const entries = new Map<string, ZipEntry>();
  const names = new TextDecoder();
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(at) !== CENTRAL_HEADER) throw damaged('its directory is cut short');
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    if (next > end) throw damaged('its directory is cut short');
    if (u16(at + 8) & ENCRYPTED_FLAG) {
      throw new ZipArchiveError('unsupported', 'Encrypted zip archives are not read.');
    }
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const local = u32(at + 42);
    if (local + 30 > directoryStart || u32(local) !== LOCAL_HEADER) {
      throw damaged(`the entry ${name} is missing`);
    }
    const entry: ZipEntry = {
      name,
      method: u16(at + 10),
      crc: u32(at + 16),
      packedSize: u32(at + 20),
      size: u32(at + 24),
      dataStart: local + 30 + u16(local + 26) + u16(local + 28),
    };
    if (entry.dataStart + entry.packedSize > directoryStart) {
      throw damaged(`the entry ${name} is cut short`);
    }
    if (entries.has(name)) throw damaged(`the entry ${name} is there twice`);
    entries.set(name, entry);
    at = next;
  }
  return entries;
}

/**
 * Packed bytes handed to the decompression stream at a time. Deflate inflates a byte into at most
 * about a thousand, and the stream may inflate all it is given before it is read: so an entry that
 * holds more than it says is stopped at most some 16 MB past its size.
 */
const INFLATE_PIECE_BYTES = 16 * 1024;

/**
 * The unpacked bytes of an entry, checked against its size and CRC-32; never more than its size is
 * kept, so the caller bounds the memory by checking the size first. Deflated ones are inflated
 * by the platform's own decompression stream, several times faster than code of ours, fflate's
 * included. `onProgress` is told how many of its packed bytes are done, about.
 */
export async function unpackEntry(
  archive: Uint8Array,
  entry: ZipEntry,
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  const damaged = (what: string) =>
    new ZipArchiveError('damaged', `The zip entry ${entry.name} is damaged: ${what}.`);
  const packed = archive.subarray(entry.dataStart, entry.dataStart + entry.packedSize);
  let out: Uint8Array;
  if (entry.method === 0) {
    if (entry.packedSize !== entry.size) throw damaged('its sizes differ');
    out = packed;
  } else if (entry.method === DEFLATED) {
    out = new Uint8Array(entry.size);
    const stream = new DecompressionStream('deflate-raw');
    const writer = stream.writable.getWriter();
    // Queued in pieces, which the stream takes one at a time as its output is read. A fault shows
    // on the reading side; the writer's own promises fail with it.
    for (let at = 0; at < packed.length; at += INFLATE_PIECE_BYTES) {
      const piece = packed.subarray(at, at + INFLATE_PIECE_BYTES) as Uint8Array<ArrayBuffer>;
      writer.write(piece).catch(() => {});
    }
    writer.close().catch(() => {});
    const reader = stream.readable.getReader();
    let written = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (written + value.length > out.length) throw damaged('it holds more than it says');
        out.set(value, written);
        written += value.length;
        onProgress?.(Math.round((written / out.length) * packed.length));
      }
    } catch (error) {
      void reader.cancel().catch(() => {});
      if (error instanceof ZipArchiveError) throw error;
      throw damaged(error instanceof Error ? error.message : String(error));
    }
    if (written !== entry.size) throw damaged('it holds less than it says');
  } else {
    throw new ZipArchiveError(
      'unsupported',
      `The zip entry ${entry.name} is packed in a way not read.`,
    );
  }
  if (crc32(out) !== entry.crc) throw damaged('its checksum is wrong');
  return out;
}
