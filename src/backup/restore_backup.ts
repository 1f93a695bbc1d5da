import type { Box, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { APP_BOXES, type AppBoxName, type AppBoxTypes } from '../schema/app_box_records.ts';
import { Preference } from '../schema/preference.ts';
import { Question } from '../schema/question.ts';
import type { ReviewLog } from '../schema/review_log.ts';
import type { StarMoment } from '../schema/star_moment.ts';
import { logsOf } from '../review/review_records.ts';
import { replayCard } from '../review/scheduler.ts';
import { LAST_BACKUP_KEY, lastBackupToText } from '../util/last_backup.ts';
import { oneAtATime } from '../util/one_at_a_time.ts';
import { progressReporter, type ProgressOptions } from '../util/progress.ts';
import { inSlices } from '../util/time_slices.ts';
import { RESTORE_SLICE_MS } from './restore_slice.ts';
import type { BackupProblem, StagedBackup, StagedEntries } from './read_backup.ts';

type MergeBox<V> = Pick<Box<V>, 'get' | 'putAll' | 'deleteAll' | 'whenIdle'>;

type MergeBoxes = { readonly [N in AppBoxName]: MergeBox<AppBoxTypes[N]> };

export type RestoreBoxes = MergeBoxes & {
  // A card's answers are found by its question, to replay it.
  readonly reviewLogBox: Pick<Box<ReviewLog>, 'keysInGroup'>;
};

/** A record that says when it was last changed, as every record but a preference does. */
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
      /**
       * Questions of the backup left out because their quiz is neither stored nor in the backup:
       * taken, they would be deleted as orphans at the next start, and with them a stored version.
       */
      readonly questionsWithoutQuiz: number;
      /** The preferences taken from the backup, by key. */
      readonly preferences: readonly string[];
    }
  | { readonly kind: BackupProblem }
  /** A write failed, and what had been written was taken back. */
  | { readonly kind: 'notStored' }
  /** A write failed, and so did taking back some of what had been written. */
  | { readonly kind: 'partlyStored' };

/** One record a merge put, and what it replaced. */
interface Put<V> {
  readonly key: BoxKey;
  readonly value: V;
  readonly previous: V | undefined;
}

/** Whether a record of the backup takes the place of the stored one: only a later one does. */
const isLater = (incoming: Dated, stored: Dated | undefined) =>
  stored === undefined || incoming.updated.compareTo(stored.updated) > 0;

/** What a merge puts in place of the stored record under `key`; undefined leaves the stored one. */
type Merge<V> = (incoming: V, stored: V | undefined, key: BoxKey) => V | undefined;

const later = <V extends Dated>(incoming: V, stored: V | undefined) =>
  isLater(incoming, stored) ? incoming : undefined;

/**
 * The later question, but with the device's star where it was set or cleared after the backup was
 * made: starring keeps `updated`, so only the star's own moment tells it is the newer change.
 */
const laterQuestion =
  (starBox: Pick<MergeBox<StarMoment>, 'get'>, backupMade: number): Merge<Question> =>
  (incoming, stored, key) => {
    if (!isLater(incoming, stored)) return undefined;
    if (stored === undefined || stored.starred === incoming.starred) return incoming;
    const starMoment = starBox.get(key);
    if (starMoment === undefined || starMoment.updated.epochMs <= backupMade) return incoming;
    const { term, definition, quizId, created, updated } = incoming;
    return new Question(term, definition, quizId, created, updated, stored.starred);
  };

interface WriteOptions {
  readonly budgetMs?: number;
  readonly onProgress?: (done: number, total: number) => void;
}

/** What a merge of one box put, and whether every write went through. */
interface Merged<V> {
  readonly puts: Put<V>[];
  readonly stored: boolean;
}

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

/** Puts for each record of `incoming` what `merge` makes of it and the stored one. */
function putWhere<V>(
  box: MergeBox<V>,
  incoming: StagedEntries<V>,
  merge: Merge<V>,
  options: WriteOptions,
): Promise<Merged<V>> {
  return putEach(
    box,
    incoming,
    ([key, backedUp]) => {
      const value = merge(backedUp, box.get(key), key);
      return value === undefined ? undefined : [key, value];
    },
    options,
  );
}

/** What the merge of each held box works from and tells the ones after it. */
interface HeldMerge {
  readonly boxes: RestoreBoxes;
  readonly incoming: StagedBackup['boxes'];
  readonly writing: WriteOptions;
  readonly backupMade: number;
  /** The questions whose answers the merge added to: their cards are replayed. */
  readonly answered: Set<string>;
  /** Questions of the backup left out, their quiz neither stored nor in the backup. */
  withoutQuiz: number;
}

/**
 * How each held box is merged, in the list's order. A question is taken where it is later and its
 * quiz is on the device or in the backup, with the device's star where that was set after the
 * backup was made; the questions come before the star moments, so each is weighed against the
 * device's own. Star moments: the later wins. Answers are never changed, so they merge as a union
 * by key. A card's state is what its answers make of it: the backup's is not taken, and each card
 * given answers is replayed from all it now has, here and from the backup alike.
 */
const heldMerges: {
  readonly [N in HeldBoxName]: (merge: HeldMerge) => Promise<Merged<AppBoxTypes[N]>>;
} = {
  questionBox: (merge) => {
    const { boxes, incoming, writing } = merge;
    const backupQuizzes = new Set(incoming.quizBox.map(([key]) => key));
    const laterOfItsQuestion = laterQuestion(boxes.starBox, merge.backupMade);
    return putWhere(
      boxes.questionBox,
      incoming.questionBox,
      (question, stored, key) => {
        const { quizId } = question;
        if (backupQuizzes.has(quizId) || boxes.quizBox.get(quizId) !== undefined) {
          return laterOfItsQuestion(question, stored, key);
        }
        merge.withoutQuiz++;
        return undefined;
      },
      writing,
    );
  },
  starBox: ({ boxes, incoming, writing }) =>
    putWhere(boxes.starBox, incoming.starBox, later, writing),
  reviewLogBox: async ({ boxes, incoming, writing, answered }) => {
    const merged = await putWhere(
      boxes.reviewLogBox,
      incoming.reviewLogBox,
      (log, stored) => (stored === undefined ? log : undefined),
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
 * nothing present is deleted. Answers of the backup that are missing are added, and the cards they
 * belong to replayed. A preference is taken only where none is stored, and the last backup is the
 * moment this one was made.
 *
 * What a torn restore leaves relies on this: the store resolves a put only once its bytes are in
 * the file, and the quizzes and their questions are two boxes, two files. So every question (and
 * whatever else a quiz holds: star moments, answers, then the cards' states) is written first and
 * the quiz records after, once every question's write has resolved, and the preferences last. A
 * crash at any moment leaves each quiz of the backup as it was or restored with all its questions;
 * questions of quizzes not yet written are questions no quiz points to, which the start-up
 * clean-up deletes with their answers. A state not yet replayed disagrees with its answers, which
 * start-up replays it from. A write that fails takes back what was written.
 *
 * That clean-up never runs beside a merge: each waits for the other to finish (see
 * deleteOrphanQuestions), else it would delete a stored question the merge passed over before the
 * merge wrote its quiz.
 */
export function mergeBackup(
  backup: StagedBackup,
  boxes: RestoreBoxes,
  options: ProgressOptions = {},
): Promise<RestoreOutcome> {
  return oneAtATime(boxes.questionBox, () => merge(backup, boxes, options));
}

async function merge(
  backup: StagedBackup,
  boxes: RestoreBoxes,
  options: ProgressOptions,
): Promise<RestoreOutcome> {
  const { quizBox, prefBox } = boxes;
  const incoming = backup.boxes;
  const backupMade = Date.parse(backup.manifest.created);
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
  const held: HeldMerge = {
    boxes,
    incoming,
    writing,
    backupMade,
    answered: new Set(),
    withoutQuiz: 0,
  };
  const merged: Awaited<ReturnType<typeof mergeHeld>>[] = [];
  let heldStored = true;
  for (const name of heldBoxes) {
    share = incoming[name].length;
    const one = await mergeHeld(name, held);
    merged.push(one);
    written += share;
    heldStored = one.stored;
    if (!heldStored) break;
  }
  share = incoming.quizBox.length;
  let upToDate = 0;
  const quizzes = heldStored
    ? await putWhere(
        quizBox,
        incoming.quizBox,
        (quiz, stored) => {
          if (isLater(quiz, stored)) return quiz;
          upToDate++;
          return undefined;
        },
        writing,
      )
    : { puts: [], stored: false };

  const lastBackup = new Preference(lastBackupToText(backupMade));
  const incomingPrefs: StagedEntries<Preference> = [
    ...incoming.prefBox.filter(([key]) => key !== LAST_BACKUP_KEY),
    [LAST_BACKUP_KEY, lastBackup],
  ];
  const prefs = quizzes.stored
    ? await putWhere(prefBox, incomingPrefs, (pref, stored) => (stored ? undefined : pref), {
        budgetMs,
      })
    : { puts: [], stored: false };

  if (!prefs.stored) {
    // Quizzes first, so that none is left pointing at questions being taken back.
    const takenBack = [await takeBack(prefBox, prefs.puts), await takeBack(quizBox, quizzes.puts)];
    for (const one of merged.toReversed()) takenBack.push(await one.takeBack());
    return { kind: takenBack.every(Boolean) ? 'notStored' : 'partlyStored' };
  }
  progress.report(1);
  return {
    kind: 'restored',
    quizzes: quizzes.puts.length,
    questions: merged[heldBoxes.indexOf('questionBox')]!.count,
    upToDate,
    questionsWithoutQuiz: held.withoutQuiz,
    preferences: prefs.puts.map((put) => String(put.key)),
  };
}
