import { BoxFileCopyReader, type CheckedBoxFile } from '../boxstore/box_file_copy.ts';
import { APP_BOXES, type AppBoxName, type AppBoxTypes } from '../schema/app_box_records.ts';
import { progressReporter, type ProgressOptions } from '../util/progress.ts';
import { untilDone } from '../util/time_slices.ts';
import { MAX_BACKUP_BYTES, recordAdapters, type BackupManifest } from './backup_format.ts';
import { backupThreads, type BackupThreads } from './backup_threads.ts';
import { RESTORE_SLICE_MS } from './restore_slice.ts';
import type { BackupProblem } from './unpack_backup.ts';

export type { BackupProblem } from './unpack_backup.ts';

/** The entries of a box file copy, in file order; each key once. */
export type StagedEntries<V> = readonly (readonly [string, V])[];

/** A backup checked whole and read into memory, apart from the live boxes. */
export interface StagedBackup {
  readonly manifest: BackupManifest;
  readonly boxes: { readonly [N in AppBoxName]: StagedEntries<AppBoxTypes[N]> };
}

export type BackupReading =
  { readonly kind: 'staged'; readonly backup: StagedBackup } | { readonly kind: BackupProblem };

export interface ReadOptions extends ProgressOptions {
  /** Where the file is unpacked and checked; by default on a worker where there is one. */
  readonly threads?: BackupThreads;
}

/** Share of the reading that unpacking and checking takes; decoding the records takes the rest. */
const UNPACK_SHARE = 0.5;
/** Frames decoded between two looks at the clock. */
const DECODE_STEP = 64;

/**
 * Reads the chosen file and checks it whole: its zip structure and CRCs, its manifest, and every
 * frame of its box files through the store's own reader (CRCs included), which must hold
 * records of the box's kind in the numbers the manifest gives. Nothing is written anywhere.
 */
export async function readBackupFile(
  file: Blob,
  options: ReadOptions = {},
): Promise<BackupReading> {
  // Refused before reading: a file this large would itself strain memory.
  if (file.size > MAX_BACKUP_BYTES) return { kind: 'tooLarge' };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return { kind: 'unreadable' };
  }
  return readBackup(bytes, options);
}

/** See readBackupFile. On a worker, `bytes`' buffer is handed over to it. */
export async function readBackup(
  bytes: Uint8Array,
  options: ReadOptions = {},
): Promise<BackupReading> {
  const progress = progressReporter(options);
  const threads = options.threads ?? backupThreads();
  let unpacking;
  try {
    unpacking = await threads.unpack(bytes, (fraction) => progress.report(fraction * UNPACK_SHARE));
  } finally {
    if (options.threads === undefined) threads.close();
  }
  if (unpacking.kind !== 'unpacked') return unpacking;
  const { manifest } = unpacking;
  const records = Object.values(unpacking.boxes).reduce((sum, copy) => sum + copy.liveFrames, 0);
  const readProgress = progress.phase(UNPACK_SHARE, 1);
  const budgetMs = options.sliceBudgetMs ?? RESTORE_SLICE_MS;
  const boxes: Partial<Record<AppBoxName, StagedEntries<unknown>>> = {};
  let before = 0;
  for (const { name, adapter } of APP_BOXES) {
    const copy = unpacking.boxes[name];
    const entries = await readBoxCopy<unknown>(copy, adapter.type, budgetMs, (done) =>
      readProgress(before + done, records),
    );
    if (entries === undefined) return { kind: 'damaged' };
    before += copy.liveFrames;
    boxes[name] = entries;
  }
  const staged = boxes as StagedBackup['boxes'];
  // A file cut at a frame's end reads as whole: the counts tell.
  if (
    staged.quizBox.length !== manifest.quizzes ||
    staged.questionBox.length !== manifest.questions
  ) {
    return { kind: 'damaged' };
  }
  progress.report(1);
  return { kind: 'staged', backup: { manifest, boxes: staged } };
}

/**
 * The entries of a checked box file copy, decoded a step of frames at a time with turns of the
 * event loop between slices, and checked: every key a text and every value a record of the box's
 * kind. A copy is compacted, so every frame holds a live entry; a deletion, or a key twice, means
 * it was made otherwise. Undefined for a copy that fails.
 */
async function readBoxCopy<V>(
  copy: CheckedBoxFile,
  kind: abstract new (...args: never[]) => V,
  budgetMs?: number,
  onProgress?: (done: number) => void,
): Promise<[string, V][] | undefined> {
  const reader = new BoxFileCopyReader(copy, recordAdapters);
  if (copy.badKey || reader.liveEntries !== reader.size) return undefined;
  const entries: [string, V][] = [];
  let failed = false;
  const readSome = (timeUp: () => boolean) => {
    while (entries.length < reader.size) {
      const stop = Math.min(reader.size, entries.length + DECODE_STEP);
      for (let i = entries.length; i < stop; i++) {
        let key: unknown, value: unknown;
        try {
          key = reader.key(i);
          value = reader.value(i);
        } catch {
          // A whole frame that the codec cannot read.
        }
        if (typeof key !== 'string' || !(value instanceof kind)) {
          failed = true;
          return true;
        }
        entries.push([key, value]);
      }
      if (timeUp()) break;
    }
    onProgress?.(entries.length);
    return entries.length === reader.size;
  };
  await untilDone(readSome, { budgetMs });
  return failed ? undefined : entries;
}
