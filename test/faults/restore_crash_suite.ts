import { openAppStore } from '../../src/app_boxes.ts';
import { backupBlob, makeBackup } from '../../src/backup/make_backup.ts';
import { KEEPING_BACKUP_NAME, KEPT_BACKUP_NAME } from '../../src/backup/restore_journal.ts';
import type { BoxKey } from '../../src/boxstore/box.ts';
import { boxFileName } from '../../src/boxstore/box_store.ts';
import { DateTime } from '../../src/boxstore/date_time.ts';
import type { FileSystem } from '../../src/boxstore/file_system.ts';
import { MemoryFileSystem } from '../../src/boxstore/memory/memory_file_system.ts';
import { deleteOrphanQuestions } from '../../src/questions/orphan_questions.ts';
import { repairReviews } from '../../src/review/review_records.ts';
import { ANSWERS, replayCard } from '../../src/review/scheduler.ts';
import type { CardState } from '../../src/schema/card_state.ts';
import type { Preference } from '../../src/schema/preference.ts';
import type { Question } from '../../src/schema/question.ts';
import type { Quiz } from '../../src/schema/quiz.ts';
import { ReviewLog } from '../../src/schema/review_log.ts';
import { APP_BOX_FILES, pref, question, quiz, readStoredFiles } from '../fixtures/app_records.ts';
import { boxFile } from '../fixtures/box_files.ts';
import {
  CRASH_MODES,
  CrashFileSystem,
  type CrashMode,
  type DiskImage,
} from '../fixtures/crash_file_system.ts';
import { Random } from '../fixtures/random.ts';
import { contentOf, describeError, type SuiteResult } from './workload.ts';

export interface RestoreCrashOptions {
  seeds: readonly number[];
  /**
   * Crashes the restore at every step, then, once per step in a mode picked at random, crashes
   * the start that finishes it at every step of that start too.
   */
  again?: boolean;
  modes?: readonly CrashMode[];
  /** The most questions of a quiz that only the backup holds; 400 unless given. */
  newQuestions?: number;
}

interface Records {
  quizzes: [string, Quiz][];
  questions: [string, Question][];
  prefs: [string, Preference][];
  logs: [string, ReviewLog][];
  states: [string, CardState][];
}

/** A version-1 UUID's shape, as the app's keys are, from the seeded generator. */
function uuid(random: Random): string {
  const hex = (digits: number) =>
    Array.from({ length: digits }, () => random.int(0, 15).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-1${hex(3)}-8${hex(3)}-${hex(12)}`;
}

/** Answers are given from here on, well before any backup is made. */
const FIRST_ANSWER_MS = Date.parse('2024-05-01T09:00:00Z');

/**
 * A card's answers on each side: some that both hold (answered before the backup was made), then
 * some that only one side was given, each going on from there as two devices would, with the same
 * sequence numbers. An empty history is a card never answered there.
 */
function answerHistory(
  random: Random,
  questionId: string,
  counts: { shared: number; device: number; backup: number },
): { device: [string, ReviewLog][]; backup: [string, ReviewLog][] } {
  let moment = FIRST_ANSWER_MS + random.int(0, 30) * 86_400_000;
  const answers = (count: number, from: number) =>
    Array.from({ length: count }, (_, i): [string, ReviewLog] => {
      moment += random.int(1, 10 * 24 * 60) * 60_000;
      const log = new ReviewLog(questionId, random.pick(ANSWERS), DateTime.utc(moment), from + i);
      return [uuid(random), log];
    });
  const shared = answers(counts.shared, 0);
  const sharedEnd = moment;
  const device = [...shared, ...answers(counts.device, counts.shared)];
  moment = sharedEnd;
  const backup = [...shared, ...answers(counts.backup, counts.shared)];
  return { device, backup };
}

/** The logs of each card, by its question's key. */
function byCard(logs: Iterable<[string, ReviewLog]>): Map<string, [string, ReviewLog][]> {
  const cards = new Map<string, [string, ReviewLog][]>();
  for (const entry of logs) {
    const questionId = entry[1].questionId;
    const card = cards.get(questionId);
    if (card === undefined) cards.set(questionId, [entry]);
    else card.push(entry);
  }
  return cards;
}

/** Each answered card's state as its own side's answers make it. */
function withStates(records: Records): Records {
  const quizOf = new Map(records.questions.map(([key, { quizId }]) => [key, quizId]));
  const logsByCard = byCard(records.logs);
  for (const [questionId, logs] of logsByCard) {
    records.states.push([questionId, replayCard(logs, quizOf.get(questionId)!)!]);
  }
  return records;
}

/**
 * The device's records and a backup's, meeting as a restore meets them: quizzes and questions on
 * both sides, each side later for some of them; quizzes only the backup holds, with questions
 * enough for several slices; preferences on one side, on both, or on neither; and answers to
 * cards of either side, some of a card's answers on both sides and some on one, with each card's
 * state replayed from its side's answers.
 */
function restoreFixture(
  random: Random,
  newQuestions: number,
): { device: Records; backup: Records } {
  const device: Records = { quizzes: [], questions: [], prefs: [], logs: [], states: [] };
  const backup: Records = { quizzes: [], questions: [], prefs: [], logs: [], states: [] };
  /** Answers on one side or both; `least` is the fewest each side is given beyond the shared. */
  const answer = (questionId: string, sides: { device: boolean; backup: boolean }, least = 0) => {
    const history = answerHistory(random, questionId, {
      shared: sides.device && sides.backup ? random.int(0, 3) : 0,
      device: sides.device ? random.int(least, 3) : 0,
      backup: sides.backup ? random.int(least, 3) : 0,
    });
    if (sides.device) device.logs.push(...history.device);
    if (sides.backup) backup.logs.push(...history.backup);
  };
  const deviceQuizzes = random.int(1, 3);
  for (let q = deviceQuizzes; q > 0; q--) {
    const quizId = uuid(random);
    device.quizzes.push([quizId, quiz(`device ${q}`, random.int(1, 9))]);
    // The first quiz's first card is on both sides, each with answers the other lacks: a restore
    // always has a stored state to replay.
    const first = q === deviceQuizzes;
    const inBackup = first || random.chance(0.7);
    if (inBackup) backup.quizzes.push([quizId, quiz(`backed up ${q}`, random.int(1, 9))]);
    const questions = random.int(1, 20);
    for (let n = questions; n > 0; n--) {
      const key = uuid(random);
      device.questions.push([key, question(`device ${n}`, quizId, random.int(1, 9))]);
      const bothSides = (first && n === questions) || (inBackup && random.chance(0.5));
      if (bothSides) {
        backup.questions.push([key, question(`backed up ${n}`, quizId, random.int(1, 9))]);
      }
      if (first && n === questions) answer(key, { device: true, backup: true }, 1);
      else if (random.chance(bothSides ? 0.8 : 0.4)) {
        answer(key, { device: true, backup: bothSides }, bothSides ? 0 : 1);
      }
    }
    for (let n = inBackup ? random.int(0, 30) : 0; n > 0; n--) {
      const key = uuid(random);
      backup.questions.push([key, question(`added ${n}`, quizId, random.int(1, 9))]);
      if (random.chance(0.3)) answer(key, { device: false, backup: true }, 1);
    }
  }
  for (let q = random.int(1, 3); q > 0; q--) {
    const quizId = uuid(random);
    backup.quizzes.push([quizId, quiz(`new ${q}`, random.int(1, 9))]);
    for (let n = random.int(newQuestions / 4, newQuestions); n > 0; n--) {
      const key = uuid(random);
      backup.questions.push([key, question(`new ${n}`, quizId, random.int(1, 9))]);
      if (random.chance(0.1)) answer(key, { device: false, backup: true }, 1);
    }
  }
  for (const [key, values] of [
    ['colorTheme', ['Red', 'Blue']],
    ['alignTheme', ['left', 'right']],
  ] as const) {
    if (random.chance(0.5)) device.prefs.push([key, pref(random.pick(values))]);
    if (random.chance(0.5)) backup.prefs.push([key, pref(random.pick(values))]);
  }
  return { device: withStates(device), backup: withStates(backup) };
}

function diskOf(records: Records): DiskImage {
  const byBox: [string, [string, unknown][]][] = [
    [boxFileName('quizBox'), records.quizzes],
    [boxFileName('questionBox'), records.questions],
    [boxFileName('prefBox'), records.prefs],
    [boxFileName('reviewLogBox'), records.logs],
    [boxFileName('cardStateBox'), records.states],
  ];
  return {
    files: new Map(byBox.map(([name, entries]) => [name, boxFile(entries)])),
    directories: [],
  };
}

async function backupFile(records: Records): Promise<Blob> {
  const { store, boxes } = await openAppStore(new MemoryFileSystem(), '', () => {});
  await boxes.questionBox.putAll(records.questions);
  await boxes.quizBox.putAll(records.quizzes);
  await boxes.prefBox.putAll(records.prefs);
  await boxes.reviewLogBox.putAll(records.logs);
  await boxes.cardStateBox.putAll(records.states);
  const backup = await makeBackup(boxes);
  await store.close();
  return backupBlob(backup);
}

/** Runs `work` on the file system, a crash of it or not; any other failure is the case's. */
async function untilCrash(fileSystem: CrashFileSystem, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!fileSystem.crashed) throw error;
  }
}

/** Opens the boxes and restores the backup into them, from the settings. */
async function restore(fileSystem: FileSystem, file: Blob): Promise<void> {
  const { boxes, restoreJournal } = await openAppStore(fileSystem, '', () => {});
  const outcome = await restoreJournal.restore(file, boxes, { sliceBudgetMs: 0 });
  if (outcome.kind !== 'restored') throw new Error(`The restore answered ${outcome.kind}.`);
}

/**
 * The app's start: the store opened (finishing a restore cut short), then the clean-up of orphan
 * questions and, once they are gone, the repair of the reviews.
 */
async function start(fileSystem: FileSystem): Promise<void> {
  const { store, boxes } = await openAppStore(fileSystem, '', () => {});
  await deleteOrphanQuestions(boxes.quizBox, boxes.questionBox, { budgetMs: 0 });
  await repairReviews(boxes, boxes.questionBox, { budgetMs: 0 });
  await store.close();
}

type Found = Awaited<ReturnType<typeof readStoredFiles>>;

const contents = (found: Found) =>
  APP_BOX_FILES.map((file) => contentOf(found[file] as Map<BoxKey, unknown>));

/**
 * What is wrong with the reviews found: a card whose state is not the replay of all its answers
 * (a state missing, stale, or left without answers), or reviews of a question that is gone.
 */
function reviewProblem(found: Found): string | undefined {
  const questions = found[boxFileName('questionBox')] as Map<BoxKey, Question>;
  const logs = found[boxFileName('reviewLogBox')] as Map<BoxKey, ReviewLog>;
  const states = found[boxFileName('cardStateBox')] as Map<BoxKey, CardState>;
  const logsByCard = byCard([...logs].map(([key, log]) => [String(key), log]));
  const cards = new Set([...logsByCard.keys(), ...[...states.keys()].map(String)]);
  for (const questionId of cards) {
    const quizId = questions.get(questionId)?.quizId;
    if (quizId === undefined) return `reviews of ${questionId}, a question that is gone`;
    const replayed = replayCard(logsByCard.get(questionId) ?? [], quizId);
    if (JSON.stringify(states.get(questionId)) !== JSON.stringify(replayed)) {
      return `the state of ${questionId} is not the replay of its answers`;
    }
  }
  return undefined;
}

/**
 * What is wrong with what a clean start leaves: anything but every record as before the restore
 * or every record as after it, a card state that is not the replay of its answers, or a kept
 * backup still there.
 */
async function verdict(
  fileSystem: FileSystem,
  before: readonly string[],
  after: readonly string[],
): Promise<string | undefined> {
  for (const name of [KEPT_BACKUP_NAME, KEEPING_BACKUP_NAME]) {
    if (await fileSystem.exists(name)) return `${name} is still there after a start`;
  }
  const stored = await readStoredFiles(fileSystem);
  const reviews = reviewProblem(stored);
  if (reviews !== undefined) return reviews;
  const found = contents(stored);
  const matches = (side: readonly string[]) => found.every((content, i) => content === side[i]);
  if (matches(before) || matches(after)) return undefined;
  const sides = APP_BOX_FILES.map((file, i) =>
    found[i] === before[i]
      ? `${file} before`
      : found[i] === after[i]
        ? `${file} after`
        : `${file} neither`,
  );
  return `a mix: ${sides.join(', ')}`;
}

/**
 * Crashes a restore at every file operation, in every crash mode, and starts the app again on
 * what the disk kept: once the start has run, every record must be as before the restore or every
 * record as after it, never a mix (the merge rule holds record by record either way, as each side
 * is what a merge left). With `again`, the start that finishes the restore is itself crashed at
 * every step, and a later start must still find one side or the other.
 */
export async function restoreCrashSuite(options: RestoreCrashOptions): Promise<SuiteResult> {
  const result: SuiteResult = {
    name: options.again ? 'restore crash, then a crash of the start after it' : 'restore crash',
    seeds: [...options.seeds],
    tried: 0,
    survived: 0,
    failures: [],
  };
  const modes = options.modes ?? CRASH_MODES;
  let restoreSteps = 0;
  let startSteps = 0;
  let finished = 0;
  let addedAnswers = 0;
  const answeredCards = new Set<string>();
  // Cards with answers on the device to which the backup adds more: their stored state goes stale.
  const staleCards = new Set<string>();
  for (const seed of options.seeds) {
    const random = new Random(seed);
    const { device, backup } = restoreFixture(random, options.newQuestions ?? 400);
    const initial = diskOf(device);
    const deviceLogs = new Set(device.logs.map(([key]) => key));
    const deviceCards = new Set(device.states.map(([key]) => key));
    for (const [key, { questionId }] of backup.logs) {
      if (deviceLogs.has(key)) continue;
      addedAnswers++;
      answeredCards.add(questionId);
      if (deviceCards.has(questionId)) staleCards.add(questionId);
    }
    const file = await backupFile(backup);

    const before = contents(await readStoredFiles(await CrashFileSystem.restart(initial)));
    const dryRun = await new CrashFileSystem(undefined, initial).ready();
    await restore(dryRun, file);
    const restored = await CrashFileSystem.restart(dryRun.powerLoss('flushed', random.fork(0)));
    // The restore replays the cards it gives answers to, not leaving them to the next start.
    const merged = reviewProblem(await readStoredFiles(restored));
    if (merged !== undefined) {
      result.failures.push(`seed ${seed}, the restore with no crash: ${merged}`);
    }
    await start(restored);
    const after = contents(await readStoredFiles(restored));
    const states = APP_BOX_FILES.findIndex((name) => name === boxFileName('cardStateBox'));
    if (after[states] === before[states]) {
      result.failures.push(
        `seed ${seed}: the restore replayed no card, so the reviews are not tested`,
      );
      continue;
    }
    restoreSteps += dryRun.steps;

    const judge = async (what: string, image: DiskImage) => {
      result.tried++;
      let failure: string | undefined;
      try {
        const restarted = await CrashFileSystem.restart(image);
        await start(restarted);
        failure = await verdict(restarted, before, after);
      } catch (error) {
        failure = `the start threw: ${describeError(error)}`;
      }
      if (failure === undefined) result.survived++;
      else result.failures.push(`seed ${seed}, ${what}: ${failure}`);
    };

    for (let step = 1; step <= dryRun.steps; step++) {
      for (const [m, mode] of modes.entries()) {
        const crashed = await new CrashFileSystem(
          { step, mode, random: random.fork(step, m) },
          initial,
        ).ready();
        await untilCrash(crashed, () => restore(crashed, file));
        const image = crashed.image!;
        if (image.files.has(KEPT_BACKUP_NAME)) finished++;
        const what = `restore step ${step}, ${mode}`;
        if (!options.again) {
          await judge(what, image);
          continue;
        }
        // One mode of the first crash for each step: the second takes every step of its start.
        if (m !== random.fork(step).int(0, modes.length - 1)) continue;
        const startRun = await new CrashFileSystem(undefined, image).ready();
        await start(startRun);
        startSteps += startRun.steps;
        for (let again = 1; again <= startRun.steps; again++) {
          const secondMode = random.fork(step, again).pick(modes);
          const second = await new CrashFileSystem(
            { step: again, mode: secondMode, random: random.fork(step, m, again) },
            image,
          ).ready();
          await untilCrash(second, () => start(second));
          await judge(`${what}, then start step ${again}, ${secondMode}`, second.image!);
        }
      }
    }
  }
  result.notes = [
    `${restoreSteps} restore steps in all; modes ${modes.join(', ')}; ` +
      `${finished} crashes left a checked backup for the start to finish; ` +
      `${addedAnswers} answers added to ${answeredCards.size} cards, ` +
      `${staleCards.size} of them answered on the device too` +
      (options.again ? `; ${startSteps} steps of the starts after them, each crashed` : ''),
  ];
  return result;
}
