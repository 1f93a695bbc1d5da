import {
  DamagedBoxFileError,
  checkBoxFileCopy,
  type CheckedBoxFile,
} from '../boxstore/box_file_copy.ts';
import { boxFileName } from '../boxstore/box_store.ts';
import { APP_BOXES, type AppBoxName } from '../schema/app_box_records.ts';
import {
  MANIFEST_NAME,
  MAX_BACKUP_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_UNPACKED_BYTES,
  readManifest,
  recordAdapters,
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
export interface UnpackedBackup {
  readonly kind: 'unpacked';
  readonly manifest: BackupManifest;
  readonly boxes: { readonly [N in AppBoxName]: CheckedBoxFile };
}

export type Unpacking = UnpackedBackup | { readonly kind: BackupProblem };

class BackupProblemError extends Error {
  constructor(readonly problem: BackupProblem) {
    super(problem);
  }
}

/**
 * Unpacks a backup and checks it, off the page: its zip structure and CRCs, its
 * manifest, and every frame of its box files (length and checksum) through the store's own
 * reader. `onProgress` is told the fraction of packed bytes done.
 */
export async function unpackBackup(
  bytes: Uint8Array,
  onProgress?: (fraction: number) => void,
): Promise<Unpacking> {
  try {
    return await unpack(bytes, onProgress);
  } catch (error) {
    if (error instanceof BackupProblemError) return { kind: error.problem };
    if (error instanceof ZipArchiveError) {
      return { kind: error.problem === 'damaged' ? 'damaged' : 'notBackup' };
    }
    if (error instanceof DamagedBoxFileError) return { kind: 'damaged' };
    throw error;
  }
}

async function unpack(
  bytes: Uint8Array,
  onProgress?: (fraction: number) => void,
): Promise<UnpackedBackup> {
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupProblemError('tooLarge');
  const entries = readZipDirectory(bytes);
  const manifestEntry = entries.get(MANIFEST_NAME);
  if (!manifestEntry) throw new BackupProblemError('notBackup');
  // Every size is checked before anything is inflated, and no entry is inflated past its size:
  // a small file may say it unpacks into gigabytes, and hold them.
  const boxEntries = APP_BOXES.map(({ name }) => entries.get(boxFileName(name)));
  const unpacked = [manifestEntry, ...boxEntries].reduce(
    (sum, entry) => sum + (entry?.size ?? 0),
    0,
  );
  if (unpacked > MAX_UNPACKED_BYTES) throw new BackupProblemError('unpacksTooLarge');
  // A manifest this large is some other program's.
  if (manifestEntry.size > MAX_MANIFEST_BYTES) throw new BackupProblemError('notBackup');
  const manifest = readManifest(await unpackEntry(bytes, manifestEntry));
  if (typeof manifest === 'string') throw new BackupProblemError(manifest);

  if (!boxEntries.every((entry): entry is ZipEntry => entry !== undefined)) {
    throw new BackupProblemError('damaged');
  }

  const packed = boxEntries.reduce((sum, entry) => sum + entry.packedSize, 0);
  let before = 0;
  const boxes: Partial<Record<AppBoxName, CheckedBoxFile>> = {};
  for (const [i, entry] of boxEntries.entries()) {
    const file = await unpackEntry(bytes, entry, (done) => onProgress?.((before + done) / packed));
    before += entry.packedSize;
    boxes[APP_BOXES[i]!.name] = checkBoxFileCopy(file, recordAdapters);
  }
  return { kind: 'unpacked', manifest, boxes: boxes as UnpackedBackup['boxes'] };
}
