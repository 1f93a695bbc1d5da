import type { Box, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { APP_BOXES, type AppBoxName, type AppBoxTypes } from '../schema/app_box_records.ts';
import { Preference } from '../schema/preference.ts';
import type { ReviewLog } from '../schema/review_log.ts';
import { logsOf } from '../review/review_records.ts';
import { replayCard } from '../review/scheduler.ts';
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

type MergeBoxes = { readonly [N in AppBoxName]: MergeBox<AppBoxTypes[N]> };

export type RestoreBoxes = MergeBoxes & {
  // A card's answers are found by its question, to replay it.
  readonly reviewLogBox: Pick<Box<ReviewLog>, 'keysInGroup'>;
};

/** A record that says when it was last changed, as a quiz and a question do. */
interface Dated {
  readonly updated: DateTime;
}

/** The boxes merged before the quizzes, in the list's order: what a quiz holds. */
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

/** What a merge of one box put, and whether every write went through. */
interface Merged<V> {
  readonly puts: Put<V>[];
  readonly stored: boolean;
}

interface WriteOptions {
  readonly budgetMs?: number;
  readonly onProgress?: (done: number, total: number) => void;
}

/** Whether a record of the backup takes the place of the stored one: only a later one does. */
const isLater = (incoming: Dated, stored: Dated | undefined) =>
  stored === undefined || incoming.updated.compareTo(stored.updated) > 0;

/**
 * Puts what `replacement` makes of each item, a slice at a time; undefined puts nothing. Each is
 * made from the box at the moment of its put, so a change made meanwhile is not overwritten by an
 * older record.
 */
async function putEach<T, V>(
  box: MergeBox<V>,
  items: readonly T[],
  replacement: (item: T) => readonly [BoxKey, V] | undefined,
  options: WriteOptions,
): Promise<Merged<V>> {
  const puts: Put<V>[] = [];
  const writes = await inSlices(
    items,
    (slice) => {
      const entries: [BoxKey, V][] = [];
      for (const item of slice) {
        const entry = replacement(item);
        if (entry === undefined) continue;
        const [key, value] = entry;
        entries.push([key, value]);
        puts.push({ key, value, previous: box.get(key) });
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

/** Puts each record of `incoming` that `takes` the place of the stored one. */
function putWhere<V>(
  box: MergeBox<V>,
  incoming: StagedEntries<V>,
  takes: (value: V, stored: V | undefined) => boolean,
  options: WriteOptions,
): Promise<Merged<V>> {
  return putEach(
    box,
    incoming,
    (entry) => (takes(entry[1], box.get(entry[0])) ? entry : undefined),
    options,
  );
}

/** What the merge of each held box works from; the answers' merge tells the cards' which cards. */
interface HeldMerge {
  readonly boxes: RestoreBoxes;
  readonly incoming: StagedBackup['boxes'];
  readonly writing: WriteOptions;
  /** The questions whose answers the merge added to. */
  readonly answered: Set<string>;
}

/**
 * How each held box is merged. Answers are never changed, so they merge as a union by key. A
 * card's state is what its answers make of it: the backup's is not taken, and each card given
 * answers is replayed from all it now has, here and from the backup alike.
 */
const heldMerges: {
  readonly [N in HeldBoxName]: (merge: HeldMerge) => Promise<Merged<AppBoxTypes[N]>>;
} = {
  questionBox: ({ boxes, incoming, writing }) =>
    putWhere(boxes.questionBox, incoming.questionBox, isLater, writing),
  reviewLogBox: async ({ boxes, incoming, writing, answered }) => {
    const merged = await putWhere(
      boxes.reviewLogBox,
      incoming.reviewLogBox,
      (_, stored) => stored === undefined,
      writing,
    );
    for (const { value } of merged.puts) answered.add(value.questionId);
    return merged;
  },
  cardStateBox: ({ boxes, incoming, writing, answered }) => {
    const { questionBox, reviewLogBox, cardStateBox } = boxes;
    const backedUpQuiz = new Map(incoming.cardStateBox.map(([key, state]) => [key, state.quizId]));
    return putEach(
      cardStateBox,
      [...answered],
      (questionId) => {
        const quizId =
          questionBox.get(questionId)?.quizId ??
          cardStateBox.get(questionId)?.quizId ??
          backedUpQuiz.get(questionId);
        const state = quizId && replayCard(logsOf(reviewLogBox, questionId), quizId);
        return state ? [questionId, state] : undefined;
      },
      writing,
    );
  },
};

/** Merges one held box; answers how many it put and how to take them back. */
async function mergeHeld<N extends HeldBoxName>(name: N, merge: HeldMerge) {
  const boxes: MergeBoxes = merge.boxes;
  const box = boxes[name];
  const { puts, stored } = await heldMerges[name](merge);
  return { count: puts.length, stored, takeBack: () => takeBack(box, puts) };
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
 * nothing present is deleted. Answers of the backup that are missing are added, and the cards
 * they belong to replayed. A preference is taken only where none is stored, and the last backup
 * is the moment this one was made.
 *
 * What a torn restore leaves relies on this: the store resolves a put only once its bytes are in
 * the file, and the quizzes and their questions are two boxes, two files. So every question (and
 * whatever else a quiz holds: answers, then the cards' states) is written first and the quiz
 * records after, once every question's write has resolved, and the preferences last. A crash at
 * any moment leaves each quiz of the backup as it was or restored with all its questions;
 * questions of quizzes not yet written are questions no quiz points to, which the start-up
 * clean-up deletes with their answers. A state not yet replayed disagrees with its answers, which
 * start-up replays it from. A write that fails takes back what was written.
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
  // Records of the boxes written before the one being written, and that one's share.
  let written = 0;
  let share = 0;
  const writing = {
    budgetMs,
    onProgress: (done: number, total: number) =>
      writeProgress(written + (share * done) / Math.max(1, total), records),
  };

  // In the list's order; the first box whose writes fail stops the rest.
  const merge: HeldMerge = { boxes, incoming, writing, answered: new Set() };
  const held: Awaited<ReturnType<typeof mergeHeld>>[] = [];
  let heldStored = true;
  for (const name of heldBoxes) {
    share = incoming[name].length;
    const merged = await mergeHeld(name, merge);
    held.push(merged);
    written += share;
    heldStored = merged.stored;
    if (!heldStored) break;
  }
  share = incoming.quizBox.length;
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
    for (const merged of held.toReversed()) takenBack.push(await merged.takeBack());
    return { kind: takenBack.every(Boolean) ? 'notStored' : 'partlyStored' };
  }
  progress.report(1);
  return {
    kind: 'restored',
    quizzes: quizzes.puts.length,
    questions: held[heldBoxes.indexOf('questionBox')]!.count,
    upToDate,
    preferences: prefs.puts.map((put) => String(put.key)),
  };
}
