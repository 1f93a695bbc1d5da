import { BoxFileReader } from '../boxstore/box_file_copy.ts';
import { Preference } from '../schema/preference.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { untilDone } from '../util/time_slices.ts';
import {
  BOX_FILE_NAMES,
  MANIFEST_NAME,
  MAX_BACKUP_BYTES,
  MAX_UNPACKED_BYTES,
  readManifest,
  recordAdapters,
  type BackupManifest,
} from './backup_format.ts';
import { progressReporter, type ProgressOptions } from './progress.ts';
import { ZipArchiveError, readZipDirectory, unpackEntry, type ZipEntry } from './zip_archive.ts';

/** Why a chosen file cannot be restored; nothing has been changed by then. */
export type BackupProblem = 'unreadable' | 'notBackup' | 'damaged' | 'newerVersion' | 'tooLarge';

/** The entries of a box file copy, in file order; each key once. */
export type StagedEntries<V> = readonly (readonly [string, V])[];

/** A backup checked whole and read into memory, apart from the live boxes. */
export interface StagedBackup {
  readonly manifest: BackupManifest;
  readonly quizzes: StagedEntries<Quiz>;
  readonly questions: StagedEntries<Question>;
  readonly prefs: StagedEntries<Preference>;
}

export type BackupReading =
  { readonly kind: 'staged'; readonly backup: StagedBackup } | { readonly kind: BackupProblem };

class BackupProblemError extends Error {
  constructor(readonly problem: BackupProblem) {
    super(problem);
  }
}

/** Share of the reading that unpacking takes; decoding the frames takes the rest. */
const UNPACK_SHARE = 0.5;

/**
 * Reads the chosen file and checks it whole: its zip structure and CRCs, its manifest, and every
 * frame of its three box files through the store's own reader (CRCs included), which must hold
 * records of the box's kind in the numbers the manifest gives. Nothing is written anywhere.
 */
export async function readBackupFile(
  file: Blob,
  options: ProgressOptions = {},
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

/** See readBackupFile. */
export async function readBackup(
  bytes: Uint8Array,
  options: ProgressOptions = {},
): Promise<BackupReading> {
  try {
    return { kind: 'staged', backup: await stage(bytes, options) };
  } catch (error) {
    if (error instanceof BackupProblemError) return { kind: error.problem };
    if (error instanceof ZipArchiveError) {
      return { kind: error.problem === 'damaged' ? 'damaged' : 'notBackup' };
    }
    throw error;
  }
}

async function stage(bytes: Uint8Array, options: ProgressOptions): Promise<StagedBackup> {
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupProblemError('tooLarge');
  const entries = readZipDirectory(bytes);
  const manifestEntry = entries.get(MANIFEST_NAME);
  if (!manifestEntry) throw new BackupProblemError('notBackup');
  const manifest = readManifest(await unpackEntry(bytes, manifestEntry));
  if (typeof manifest === 'string') throw new BackupProblemError(manifest);

  const boxEntries = Object.values(BOX_FILE_NAMES).map((name) => entries.get(name));
  if (!boxEntries.every((entry): entry is ZipEntry => entry !== undefined)) {
    throw new BackupProblemError('damaged');
  }
  const unpacked = boxEntries.reduce((sum, entry) => sum + entry.size, 0);
  if (unpacked > MAX_UNPACKED_BYTES) throw new BackupProblemError('tooLarge');

  const progress = progressReporter(options);
  const budgetMs = options.sliceBudgetMs;
  const packed = boxEntries.reduce((sum, entry) => sum + entry.packedSize, 0);
  const unpackProgress = progress.phase(0, UNPACK_SHARE);
  let packedBefore = 0;
  const unpack = async (entry: ZipEntry) => {
    const before = packedBefore;
    packedBefore += entry.packedSize;
    return unpackEntry(bytes, entry, {
      budgetMs,
      onProgress: (done) => unpackProgress(before + done, packed),
    });
  };
  const [quizFile, questionFile, prefFile] = [
    await unpack(boxEntries[0]!),
    await unpack(boxEntries[1]!),
    await unpack(boxEntries[2]!),
  ];

  const records = manifest.quizzes + manifest.questions;
  const readProgress = progress.phase(UNPACK_SHARE, 1);
  const quizzes = await readBoxCopy(quizFile, Quiz, budgetMs, (done) =>
    readProgress(done, records),
  );
  const questions = await readBoxCopy(questionFile, Question, budgetMs, (done) =>
    readProgress(manifest.quizzes + done, records),
  );
  const prefs = await readBoxCopy(prefFile, Preference, budgetMs);
  // A file cut at a frame's end reads as whole: the counts tell.
  if (quizzes.length !== manifest.quizzes || questions.length !== manifest.questions) {
    throw new BackupProblemError('damaged');
  }
  progress.report(1);
  return { manifest, quizzes, questions, prefs };
}

/**
 * The entries of a box file copy, decoded a step of frames at a time with turns of the event loop
 * between slices, and checked as they come: every key a text and every value a record of the
 * box's kind. A copy is compacted, so a deletion or a key twice means it was made otherwise.
 */
async function readBoxCopy<V>(
  bytes: Uint8Array,
  kind: abstract new (...args: never[]) => V,
  budgetMs?: number,
  onProgress?: (done: number) => void,
): Promise<[string, V][]> {
  const reader = new BoxFileReader(bytes, recordAdapters);
  const entries: [string, V][] = [];
  const keys = new Set<string>();
  const readSome = (timeUp: () => boolean) => {
    while (!reader.done) {
      let frames;
      try {
        frames = reader.step();
      } catch {
        // A frame cut short or failing its checksum, or one that the codec cannot read.
        throw new BackupProblemError('damaged');
      }
      for (const { key, value } of frames) {
        if (typeof key !== 'string' || !(value instanceof kind) || keys.has(key)) {
          throw new BackupProblemError('damaged');
        }
        keys.add(key);
        entries.push([key, value]);
      }
      if (timeUp()) {
        onProgress?.(entries.length);
        return false;
      }
    }
    return true;
  };
  await untilDone(readSome, { budgetMs });
  return entries;
}
