import type { Box, BoxKey } from '../boxstore/box.ts';
import type { ExportTarget } from '../platform/export_target.ts';
import { BoxFileWriter } from '../boxstore/box_file_copy.ts';
import type { Preference } from '../schema/preference.ts';
import type { Question } from '../schema/question.ts';
import type { Quiz } from '../schema/quiz.ts';
import { inSlices } from '../util/time_slices.ts';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BOX_FILE_NAMES,
  MANIFEST_NAME,
  backupFileName,
  recordAdapters,
  writeManifest,
  type BackupManifest,
} from './backup_format.ts';
import { progressReporter, type ProgressOptions } from './progress.ts';
import { packZip } from './zip_archive.ts';

type ReadBox<V> = Pick<Box<V>, 'keys' | 'values'>;

export interface BackupBoxes {
  readonly quizBox: ReadBox<Quiz>;
  readonly questionBox: ReadBox<Question>;
  readonly prefBox: ReadBox<Preference>;
}

export interface Backup {
  readonly fileName: string;
  readonly manifest: BackupManifest;
  /** The zip file's bytes, in order. */
  readonly chunks: readonly Uint8Array[];
  readonly size: number;
  /** When it was made, in milliseconds since the epoch. */
  readonly moment: number;
}

export interface BackupOptions extends ProgressOptions {
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

/** The backup as a file to hand on. */
export function backupBlob(backup: Backup): Blob {
  // The chunks are fflate's, each over an ArrayBuffer of its own.
  return new Blob(backup.chunks as Uint8Array<ArrayBuffer>[], { type: 'application/zip' });
}

/** Share of the whole work that copying the boxes takes; packing them takes the rest. */
const COPY_SHARE = 0.5;

interface Snapshot {
  readonly keys: readonly BoxKey[];
  readonly values: readonly unknown[];
}

/**
 * What a box holds at the call. A box hands out new arrays on a change and never changes one it
 * handed out, so changes made while the backup runs stay out of it.
 */
const snapshotOf = <V>(box: ReadBox<V>): Snapshot => ({ keys: box.keys(), values: box.values() });

/** A box file holding the entries in key order, written a slice of entries at a time. */
async function boxFileOf(
  { keys, values }: Snapshot,
  options: { budgetMs?: number; onProgress?: (done: number) => void },
): Promise<Uint8Array> {
  const writer = new BoxFileWriter(recordAdapters);
  await inSlices(
    keys,
    (slice, start) => writer.add(slice.map((key, i) => [key, values[start + i]] as const)),
    { budgetMs: options.budgetMs, onProgress: options.onProgress },
  );
  return writer.bytes();
}

/**
 * Makes a backup of the three boxes as they are at the call: every quiz, question and preference
 * as stored, in a zip file with a manifest. The work runs in slices, so the page stays
 * responsive; nothing stored is changed.
 */
export async function makeBackup(boxes: BackupBoxes, options: BackupOptions = {}): Promise<Backup> {
  const moment = (options.now ?? Date.now)();
  // All three at once, so that the copies agree with one another.
  const quizzes = snapshotOf(boxes.quizBox);
  const questions = snapshotOf(boxes.questionBox);
  const prefs = snapshotOf(boxes.prefBox);
  const progress = progressReporter(options);
  const budgetMs = options.sliceBudgetMs;
  const records = quizzes.keys.length + questions.keys.length + prefs.keys.length;
  const copyProgress = progress.phase(0, COPY_SHARE);
  let copied = 0;
  const copy = async (snapshot: Snapshot) => {
    const before = copied;
    copied += snapshot.keys.length;
    return boxFileOf(snapshot, {
      budgetMs,
      onProgress: (done) => copyProgress(before + done, records),
    });
  };
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    created: new Date(moment).toISOString(),
    quizzes: quizzes.keys.length,
    questions: questions.keys.length,
  };
  const files = [
    { name: MANIFEST_NAME, bytes: writeManifest(manifest) },
    { name: BOX_FILE_NAMES.quizBox, bytes: await copy(quizzes) },
    { name: BOX_FILE_NAMES.questionBox, bytes: await copy(questions) },
    { name: BOX_FILE_NAMES.prefBox, bytes: await copy(prefs) },
  ];
  const chunks = await packZip(files, {
    moment,
    budgetMs,
    onProgress: progress.phase(COPY_SHARE, 1),
  });
  progress.report(1);
  const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { fileName: backupFileName(moment), manifest, chunks, size, moment };
}

export type BackupOutcome =
  | { readonly kind: 'saved'; readonly backup: Backup; readonly folder: string }
  | { readonly kind: 'failed' };

/** Makes a backup and hands it to the platform's target, the way an export is saved. */
export async function saveBackup(
  target: ExportTarget,
  boxes: BackupBoxes,
  options: BackupOptions = {},
): Promise<BackupOutcome> {
  try {
    const backup = await makeBackup(boxes, options);
    const { folder } = await target.save(backup.fileName, backupBlob(backup));
    return { kind: 'saved', backup, folder };
  } catch {
    return { kind: 'failed' };
  }
}
