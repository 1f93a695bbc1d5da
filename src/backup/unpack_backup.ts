import {
  DamagedBoxFileError,
  checkBoxFileCopy,
  type CheckedBoxFile,
} from '../boxstore/box_file_copy.ts';
import { boxFileName } from '../boxstore/box_store.ts';
import type { AppBoxName, BoxRow } from '../schema/app_box_records.ts';
import {
  MANIFEST_NAME,
  MAX_BACKUP_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_UNPACKED_BYTES,
  backupVersionOf,
  readManifest,
  type BackupManifest,
} from './backup_format.ts';
import { ZipArchiveError, readZipDirectory, unpackEntry, type ZipEntry } from './zip_archive.ts';

/**
 * Why a chosen file cannot be restored; nothing has been changed by then. `tooLarge` is a file
 * over the size read at all, `unpacksTooLarge` one whose members say they unpack into more than
 * is taken.
 */
export type BackupProblem =
  'unreadable' | 'notBackup' | 'damaged' | 'newerVersion' | 'tooLarge' | 'unpacksTooLarge';

/** A backup unpacked, its manifest read and the frames of its box files checked; no value decoded. */
export interface UnpackedBackup<N extends string = AppBoxName> {
  readonly kind: 'unpacked';
  readonly manifest: BackupManifest;
  readonly boxes: { readonly [B in N]: CheckedBoxFile };
}

export type Unpacking<N extends string = AppBoxName> =
  UnpackedBackup<N> | { readonly kind: BackupProblem };

class BackupProblemError extends Error {
  constructor(readonly problem: BackupProblem) {
    super(problem);
  }
}

/**
 * Unpacks a backup of `boxes` (the app's, as `APP_BOXES` lists them) and checks it, off the page:
 * its zip structure and CRCs, its manifest, and every frame of its box files (length and checksum)
 * through the store's own reader. `onProgress` is told the fraction of packed bytes done.
 */
export async function unpackBackup<N extends string>(
  bytes: Uint8Array,
  boxes: readonly BoxRow<N>[],
  onProgress?: (fraction: number) => void,
): Promise<Unpacking<N>> {
  try {
    return await unpack(bytes, boxes, onProgress);
  } catch (error) {
    if (error instanceof BackupProblemError) return { kind: error.problem };
    if (error instanceof ZipArchiveError) {
      return { kind: error.problem === 'damaged' ? 'damaged' : 'notBackup' };
    }
    if (error instanceof DamagedBoxFileError) return { kind: 'damaged' };
    throw error;
  }
}

async function unpack<N extends string>(
  bytes: Uint8Array,
  boxes: readonly BoxRow<N>[],
  onProgress?: (fraction: number) => void,
): Promise<UnpackedBackup<N>> {
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupProblemError('tooLarge');
  const entries = readZipDirectory(bytes);
  const manifestEntry = entries.get(MANIFEST_NAME);
  if (!manifestEntry) throw new BackupProblemError('notBackup');
  // Every size is checked before anything is inflated, and no entry is inflated past its size:
  // a small file may say it unpacks into gigabytes, and hold them.
  const boxEntries = boxes.map(({ name }) => entries.get(boxFileName(name)));
  const unpacked = [manifestEntry, ...boxEntries].reduce(
    (sum, entry) => sum + (entry?.size ?? 0),
    0,
  );
  if (unpacked > MAX_UNPACKED_BYTES) throw new BackupProblemError('unpacksTooLarge');
  // A manifest this large is some other program's.
  if (manifestEntry.size > MAX_MANIFEST_BYTES) throw new BackupProblemError('notBackup');
  const manifest = readManifest(await unpackEntry(bytes, manifestEntry), backupVersionOf(boxes));
  if (typeof manifest === 'string') throw new BackupProblemError(manifest);

  // A backup made before a box was added has no file of it, and reads as holding none of its
  // records; a file its version holds and this one lacks means it is damaged.
  const held = boxes.flatMap(({ name, since }, i) =>
    since <= manifest.version ? [{ name, entry: boxEntries[i] }] : [],
  );
  if (!held.every((box): box is { name: N; entry: ZipEntry } => box.entry !== undefined)) {
    throw new BackupProblemError('damaged');
  }

  const adapters = boxes.map(({ adapter }) => adapter);
  const files = Object.fromEntries(
    boxes.map(({ name }) => [name, checkBoxFileCopy(new Uint8Array(0), adapters)]),
  ) as Record<N, CheckedBoxFile>;
  const packed = held.reduce((sum, { entry }) => sum + entry.packedSize, 0);
  let before = 0;
  for (const { name, entry } of held) {
    const file = await unpackEntry(bytes, entry, (done) => onProgress?.((before + done) / packed));
    before += entry.packedSize;
    files[name] = checkBoxFileCopy(file, adapters);
  }
  return { kind: 'unpacked', manifest, boxes: files };
}
