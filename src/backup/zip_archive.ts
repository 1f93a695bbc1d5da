import { Inflate, Zip, ZipDeflate } from 'fflate';
import { crc32 } from '../boxstore/crc32.ts';
import { inSlices, type ArraySliceOptions, type SliceOptions } from '../util/time_slices.ts';

// Zip archives are packed by fflate. They are read here from the central directory, which fflate
// reads only in one synchronous call: the entries are inflated with fflate's stream, a slice at a
// time, so that a large archive never holds the page up, and each is checked against its CRC-32.

/**
 * Bytes handed on per item of a slice: small, so that the first slice stays short too, when the
 * code that packs or unpacks it has not been compiled yet.
 */
const PAGE_BYTES = 256;
/** Level 1 packs box files to about a third, several times faster than the default level. */
const DEFLATE_LEVEL = 1;

/**
 * Hands `bytes` on to `push` in consecutive chunks, one per slice of work; the last one is final.
 * The chunks grow or shrink with how long the ones before took (see inSlices). Progress is told
 * in bytes.
 */
export async function pushInSlices(
  bytes: Uint8Array,
  push: (chunk: Uint8Array, final: boolean) => void,
  options: ArraySliceOptions = {},
): Promise<void> {
  if (bytes.length === 0) {
    push(bytes, true);
    return;
  }
  const pages = Array.from({ length: Math.ceil(bytes.length / PAGE_BYTES) }, (_, i) => i);
  await inSlices(
    pages,
    (slice) => {
      const start = slice[0]! * PAGE_BYTES;
      const end = Math.min(bytes.length, (slice[slice.length - 1]! + 1) * PAGE_BYTES);
      push(bytes.subarray(start, end), end === bytes.length);
    },
    {
      budgetMs: options.budgetMs,
      onProgress: (done) =>
        options.onProgress?.(Math.min(bytes.length, done * PAGE_BYTES), bytes.length),
    },
  );
}

/** The time stamp a zip entry can hold: 1980 to 2099. A clock outside that gets the nearest end. */
function zipTime(moment: number): number {
  return Math.min(Math.max(moment, Date.UTC(1980, 0, 2)), Date.UTC(2099, 11, 30));
}

export interface PackOptions extends Pick<SliceOptions, 'budgetMs'> {
  /** The entries' time stamp. */
  readonly moment: number;
  /** Told after each slice how many bytes of all files are packed. */
  readonly onProgress?: (done: number, total: number) => void;
}

/** Packs the files, in order, deflated, into a zip archive; answers its bytes in chunks. */
export async function packZip(
  files: readonly { readonly name: string; readonly bytes: Uint8Array }[],
  options: PackOptions,
): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  let failure: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) failure ??= error;
    else chunks.push(chunk);
  });
  const total = files.reduce((sum, file) => sum + file.bytes.length, 0);
  let before = 0;
  for (const { name, bytes } of files) {
    const entry = new ZipDeflate(name, { level: DEFLATE_LEVEL });
    entry.mtime = zipTime(options.moment);
    zip.add(entry);
    await pushInSlices(bytes, (chunk, final) => entry.push(chunk, final), {
      budgetMs: options.budgetMs,
      onProgress: (done) => options.onProgress?.(before + done, total),
    });
    before += bytes.length;
    if (failure) throw failure;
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
 * The unpacked bytes of an entry, checked against its size and CRC-32. Inflated a slice at a time;
 * `onProgress` is told how many of its packed bytes are done.
 */
export async function unpackEntry(
  archive: Uint8Array,
  entry: ZipEntry,
  options: ArraySliceOptions = {},
): Promise<Uint8Array> {
  const damaged = (what: string) =>
    new ZipArchiveError('damaged', `The zip entry ${entry.name} is damaged: ${what}.`);
  const packed = archive.subarray(entry.dataStart, entry.dataStart + entry.packedSize);
  let crc = 0;
  let out: Uint8Array;
  if (entry.method === 0) {
    if (entry.packedSize !== entry.size) throw damaged('its sizes differ');
    out = packed;
    await pushInSlices(packed, (chunk) => (crc = crc32(chunk, 0, chunk.length, crc)), options);
  } else if (entry.method === 8) {
    out = new Uint8Array(entry.size);
    let written = 0;
    let ended = false;
    const inflate = new Inflate((chunk, final) => {
      if (written + chunk.length > out.length) throw damaged('it holds more than it says');
      out.set(chunk, written);
      written += chunk.length;
      crc = crc32(chunk, 0, chunk.length, crc);
      ended ||= final;
    });
    try {
      await pushInSlices(packed, (chunk, final) => inflate.push(chunk, final), options);
    } catch (error) {
      if (error instanceof ZipArchiveError) throw error;
      throw damaged(error instanceof Error ? error.message : String(error));
    }
    if (!ended || written !== entry.size) throw damaged('it holds less than it says');
  } else {
    throw new ZipArchiveError(
      'unsupported',
      `The zip entry ${entry.name} is packed in a way not read.`,
    );
  }
  if (crc !== entry.crc) throw damaged('its checksum is wrong');
  return out;
}
