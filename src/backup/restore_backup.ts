import type { Box, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { APP_BOXES, type AppBoxName, type AppBoxTypes } from '../schema/app_box_records.ts';
import { Preference } from '../schema/preference.ts';
import { LAST_BACKUP_KEY, lastBackupToText } from '../util/last_backup.ts';
import { partOf, progressReporter, type ProgressOptions } from '../util/progress.ts';
import { inSlices } from '../util/time_slices.ts';
import { RESTORE_SLICE_MS } from './restore_slice.ts';
import {
  readBackupFile,
  type BackupProblem,
  type StagedBackup,
  type StagedEntries,
} from './read_backup.ts';

type MergeBox<V> = Pick<Box<V>, 'get' | 'putAll' | 'deleteAll' | 'whenIdle'>;

export type RestoreBoxes = { readonly [N in AppBoxName]: MergeBox<AppBoxTypes[N]> };

/** A record that says when it was last changed, as every record but a preference does. */
interface Dated {
  readonly updated: DateTime;
}

/**
 * The boxes whose records are merged by their `updated` before the quizzes: what a quiz holds.
 * A kind of record without `updated` is a type error here, until its merge is thought out.
 */
type HeldBoxName = Exclude<AppBoxName, 'quizBox' | 'prefBox'>;
const heldBoxes = APP_BOXES.map(({ name }) => name).filter(
  (name): name is HeldBoxName => name !== 'quizBox' && name !== 'prefBox',
);

export type RestoreOutcome =
  | {
      readonly kind: 'restored';
      /** Quizzes and questions added or replaced by a later version. */
      readonly quizzes: number;
      readonly questions: number;
      /** Quizzes of the backup whose stored version was as late or later. */
      readonly upToDate: number;
      /** The preferences taken from the backup, by key. */
      readonly preferences: readonly string[];
    }
  | { readonly kind: BackupProblem }
  /** A write failed, and what had been written was taken back. */
  | { readonly kind: 'notStored' }
  /** A write failed, and so did taking back some of what had been written. */
  | { readonly kind: 'partlyStored' };

/** Share of a restore that reading and checking the file takes; writing takes the rest. */
const READ_SHARE = 0.5;

/** Checks the chosen file whole, then merges it into the boxes; a file that fails changes nothing. */
export async function restoreBackupFile(
  file: Blob,
  boxes: RestoreBoxes,
  options: ProgressOptions = {},
): Promise<RestoreOutcome> {
  const progress = progressReporter(options);
  const reading = await readBackupFile(
    file,
    partOf(options, (fraction) => progress.report(fraction * READ_SHARE)),
  );
  if (reading.kind !== 'staged') return reading;
  return mergeBackup(
    reading.backup,
    boxes,
    partOf(options, (fraction) => progress.report(READ_SHARE + fraction * (1 - READ_SHARE))),
  );
}

/** One record a merge put, and what it replaced. */
interface Put<V> {
  readonly key: BoxKey;
  readonly value: V;
  readonly previous: V | undefined;
}

/** Whether a record of the backup takes the place of the stored one: only a later one does. */
const isLater = (incoming: Dated, stored: Dated | undefined) =>
  stored === undefined || incoming.updated.compareTo(stored.updated) > 0;

/**
 * Puts each record of `incoming` that `takes` the place of the stored one, a slice at a time. Each
 * is weighed against the box at the moment of its put, so a change made meanwhile is not
 * overwritten by an older record. Answers what was put, and whether every write went through.
 */
async function putWhere<V>(
  box: MergeBox<V>,
  incoming: StagedEntries<V>,
  takes: (value: V, stored: V | undefined) => boolean,
  options: { budgetMs?: number; onProgress?: (done: number, total: number) => void },
): Promise<{ puts: Put<V>[]; stored: boolean }> {
  const puts: Put<V>[] = [];
  const writes = await inSlices(
    incoming,
    (slice) => {
      const entries: [BoxKey, V][] = [];
      for (const [key, value] of slice) {
        const previous = box.get(key);
        if (!takes(value, previous)) continue;
        entries.push([key, value]);
        puts.push({ key, value, previous });
      }
      // Settled at once, so a failure is not reported as unhandled while later slices run.
      return entries.length === 0
        ? true
        : box.putAll(entries).then(
            () => true,
            () => false,
          );
    },
    options,
  );
  return { puts, stored: (await Promise.all(writes)).every(Boolean) };
}

/**
 * Takes back what a merge put and still stands (a write that failed was taken back by the box,
 * and a change made since stays): an added record is deleted, a replaced one put back.
 */
async function takeBack<V>(box: MergeBox<V>, puts: readonly Put<V>[]): Promise<boolean> {
  const standing = puts.filter((put) => box.get(put.key) === put.value);
  const writes = await inSlices(standing, (slice) => {
    const added = slice.filter((put) => put.previous === undefined).map((put) => put.key);
    const replaced = slice.flatMap((put) =>
      put.previous === undefined ? [] : [[put.key, put.previous] as [BoxKey, V]],
    );
    return Promise.all([box.deleteAll(added), box.putAll(replaced)]).then(
      () => true,
      () => false,
    );
  });
  return (await Promise.all(writes)).every(Boolean);
}

/**
 * Merges a checked backup into the boxes, so that nothing is lost: a quiz or question whose key is
 * missing is added; where a key is on both sides, the record with the later `updated` stays;
 * nothing present is deleted. A preference is taken only where none is stored, and the last
 * backup is the moment this one was made.
 *
 * What a torn restore leaves relies on this: the store resolves a put only once its bytes are in
 * the file, and the quizzes and their questions are two boxes, two files. So every question (and
 * whatever else a quiz holds) is written first and the quiz records after, once every question's
 * write has resolved, and the preferences last. A crash at any moment leaves each quiz of the
 * backup as it was or restored with all its questions; questions of quizzes not yet written are
 * questions no quiz points to, which the start-up clean-up deletes. A write that fails takes back
 * what was written.
 */
export async function mergeBackup(
  backup: StagedBackup,
  boxes: RestoreBoxes,
  options: ProgressOptions = {},
): Promise<RestoreOutcome> {
  const { quizBox, prefBox } = boxes;
  const incoming = backup.boxes;
  // A clear (a reset just before) empties memory only once its file is emptied: weighed before
  // that, a record would count as present, be passed over, and then be cleared away.
  await Promise.all(APP_BOXES.map(({ name }) => boxes[name].whenIdle()));
  const progress = progressReporter(options);
  const budgetMs = options.sliceBudgetMs ?? RESTORE_SLICE_MS;
  const records = [...heldBoxes, 'quizBox' as const].reduce(
    (sum, name) => sum + incoming[name].length,
    0,
  );
  const writeProgress = progress.phase(0, 1);
  // Records of the boxes written before the one being written.
  let written = 0;
  const writing = {
    budgetMs,
    onProgress: (done: number) => writeProgress(written + done, records),
  };

  // In the list's order; the first box whose writes fail stops the rest.
  const heldPuts: Partial<Record<HeldBoxName, Put<Dated>[]>> = {};
  let heldStored = true;
  for (const name of heldBoxes) {
    const merged = await putWhere<Dated>(boxes[name], incoming[name], isLater, writing);
    heldPuts[name] = merged.puts;
    written += incoming[name].length;
    heldStored = merged.stored;
    if (!heldStored) break;
  }
  let upToDate = 0;
  const quizzes = heldStored
    ? await putWhere(
        quizBox,
        incoming.quizBox,
        (quiz, stored) => {
          if (isLater(quiz, stored)) return true;
          upToDate++;
          return false;
        },
        writing,
      )
    : { puts: [], stored: false };

  const lastBackup = new Preference(lastBackupToText(Date.parse(backup.manifest.created)));
  const incomingPrefs: StagedEntries<Preference> = [
    ...incoming.prefBox.filter(([key]) => key !== LAST_BACKUP_KEY),
    [LAST_BACKUP_KEY, lastBackup],
  ];
  const prefs = quizzes.stored
    ? await putWhere(prefBox, incomingPrefs, (_, stored) => stored === undefined, { budgetMs })
    : { puts: [], stored: false };

  if (!prefs.stored) {
    // Quizzes first, so that none is left pointing at questions being taken back.
    const takenBack = [await takeBack(prefBox, prefs.puts), await takeBack(quizBox, quizzes.puts)];
    for (const name of [...heldBoxes].reverse()) {
      takenBack.push(await takeBack<Dated>(boxes[name], heldPuts[name] ?? []));
    }
    return { kind: takenBack.every(Boolean) ? 'notStored' : 'partlyStored' };
  }
  progress.report(1);
  return {
    kind: 'restored',
    quizzes: quizzes.puts.length,
    questions: heldPuts.questionBox!.length,
    upToDate,
    preferences: prefs.puts.map((put) => String(put.key)),
  };
}
