import type { Box } from '../boxstore/box.ts';
import type { ExportTarget } from '../platform/export_target.ts';
import { BoxFileWriter, type BoxSnapshot } from '../boxstore/box_file_copy.ts';
import { boxFileName } from '../boxstore/box_store.ts';
import {
  APP_BOXES,
  byAppBox,
  type AppBoxName,
  type AppBoxTypes,
} from '../schema/app_box_records.ts';
import { progressReporter, type ProgressOptions } from '../util/progress.ts';
import { untilDone, yieldToEventLoop } from '../util/time_slices.ts';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  MANIFEST_NAME,
  backupFileName,
  recordAdapters,
  writeManifest,
  type BackupManifest,
} from './backup_format.ts';
import { backupThreads, type BackupThreads } from './backup_threads.ts';
import { deflatePart, joinParts, packZip, type Deflated } from './zip_archive.ts';

type ReadBox<V> = Pick<Box<V>, 'snapshot'>;

export type BackupBoxes = { readonly [N in AppBoxName]: ReadBox<AppBoxTypes[N]> };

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
  /** Where the files are deflated; by default on workers where there are any. */
  readonly threads?: BackupThreads;
}

/** The backup as a file to hand on. */
export function backupBlob(backup: Backup): Blob {
  // The chunks are fflate's, each over an ArrayBuffer of its own.
  return new Blob(backup.chunks as Uint8Array<ArrayBuffer>[], { type: 'application/zip' });
}

/** Share of the whole work that copying the boxes takes; deflating them takes the rest. */
const COPY_SHARE = 0.2;
/** Entries copied between two looks at the clock. */
const COPY_STEP = 64;
/** A file is deflated in parts of at least this size, one per thread: smaller ones gain nothing. */
const MIN_PART_BYTES = 1 << 20;

/** A box file holding the snapshot's entries, written a slice of entries at a time. */
async function boxFileOf(
  snapshot: BoxSnapshot<unknown>,
  options: { budgetMs?: number; onProgress: (done: number) => void },
): Promise<BoxFileWriter> {
  const writer = new BoxFileWriter(recordAdapters);
  let done = 0;
  await untilDone(
    (timeUp) => {
      while (done < snapshot.size) {
        const to = Math.min(snapshot.size, done + COPY_STEP);
        writer.addFrom(snapshot, done, to);
        done = to;
        if (timeUp()) break;
      }
      options.onProgress(done);
      return done === snapshot.size;
    },
    { budgetMs: options.budgetMs },
  );
  return writer;
}

/**
 * Deflates a box file in parts on the threads, at once, the parts joined in order. Each part is
 * copied out in a task of its own: a copy of megabytes takes milliseconds.
 */
async function deflateFile(
  file: BoxFileWriter,
  threads: BackupThreads,
  onProgress: (done: number) => void,
): Promise<Deflated> {
  const count = Math.max(1, Math.min(threads.count, Math.floor(file.length / MIN_PART_BYTES)));
  const partLength = Math.ceil(file.length / count);
  const done = new Array<number>(count).fill(0);
  const deflating: Promise<Deflated>[] = [];
  for (let i = 0; i < count; i++) {
    await yieldToEventLoop();
    const part = file.copyOf(i * partLength, Math.min(file.length, (i + 1) * partLength));
    deflating.push(
      threads.deflate(part, i === count - 1, (bytes) => {
        done[i] = bytes;
        onProgress(done.reduce((sum, bytes) => sum + bytes, 0));
      }),
    );
  }
  return joinParts(await Promise.all(deflating));
}

/**
 * Makes a backup of the app's boxes as they are at the call: every quiz, question and preference
 * as stored, in a zip file with a manifest. The boxes are copied on the page in slices, from the
 * frames as stored where a record is unchanged since the box was opened, and the copies are
 * deflated on workers, so the page stays responsive; nothing stored is changed.
 */
export async function makeBackup(boxes: BackupBoxes, options: BackupOptions = {}): Promise<Backup> {
  const moment = (options.now ?? Date.now)();
  // All at once, so that the copies agree with one another.
  const snapshotOf = byAppBox<{ [N in AppBoxName]: BoxSnapshot<AppBoxTypes[N]> }>((name) =>
    boxes[name].snapshot(),
  );
  const snapshots = APP_BOXES.map(({ name }) => snapshotOf[name]);
  await yieldToEventLoop();
  const progress = progressReporter(options);
  const budgetMs = options.sliceBudgetMs;
  const records = snapshots.reduce((sum, snapshot) => sum + snapshot.size, 0);
  const copyProgress = progress.phase(0, COPY_SHARE);
  const copies: BoxFileWriter[] = [];
  let copied = 0;
  for (const snapshot of snapshots) {
    const before = copied;
    copied += snapshot.size;
    copies.push(
      await boxFileOf(snapshot, {
        budgetMs,
        onProgress: (done) => copyProgress(before + done, records),
      }),
    );
  }
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    created: new Date(moment).toISOString(),
    quizzes: snapshotOf.quizBox.size,
    questions: snapshotOf.questionBox.size,
  };

  const threads = options.threads ?? backupThreads();
  const deflateProgress = progress.phase(COPY_SHARE, 1);
  const total = copies.reduce((sum, copy) => sum + copy.length, 0);
  const done = copies.map(() => 0);
  let deflated: Deflated[];
  try {
    deflated = await Promise.all(
      copies.map((copy, i) =>
        deflateFile(copy, threads, (bytes) => {
          done[i] = bytes;
          deflateProgress(
            done.reduce((sum, bytes) => sum + bytes, 0),
            total,
          );
        }),
      ),
    );
  } finally {
    if (options.threads === undefined) threads.close();
  }
  await yieldToEventLoop();
  const chunks = packZip(
    [
      { name: MANIFEST_NAME, deflated: deflatePart(writeManifest(manifest), true) },
      ...deflated.map((file, i) => ({ name: boxFileName(APP_BOXES[i]!.name), deflated: file })),
    ],
    moment,
  );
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
    // The file's megabytes are copied into a blob, and then handed to the platform, each in a
    // task of its own.
    await yieldToEventLoop();
    const blob = backupBlob(backup);
    await yieldToEventLoop();
    const { folder } = await target.save(backup.fileName, blob);
    return { kind: 'saved', backup, folder };
  } catch {
    return { kind: 'failed' };
  }
}
