import { describe, expect, it } from 'vitest';
import {
  pref,
  question,
  quiz,
  readStoredFiles,
  type StoredFiles,
} from '../../test/fixtures/app_records.ts';
import { boxFile } from '../../test/fixtures/box_files.ts';
import {
  CRASH_MODES,
  CrashFileSystem,
  type DiskImage,
} from '../../test/fixtures/crash_file_system.ts';
import { Random } from '../../test/fixtures/random.ts';
import { openAppStore } from '../app_boxes.ts';
import type { BoxKey } from '../boxstore/box.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { deleteOrphanQuestions } from '../questions/orphan_questions.ts';
import { logsOf, repairReviews } from '../review/review_records.ts';
import { Answer, replayCard } from '../review/scheduler.ts';
import type { CardState } from '../schema/card_state.ts';
import type { Question } from '../schema/question.ts';
import type { Quiz } from '../schema/quiz.ts';
import { ReviewLog } from '../schema/review_log.ts';
import { backupBlob, makeBackup } from './make_backup.ts';
import { readBackup, type StagedBackup } from './read_backup.ts';
import { mergeBackup } from './restore_backup.ts';

/**
 * Each crashed run forks its own random stream from this by step and mode, so a case does not
 * depend on how many ran before it.
 */
const SEED = 18;

// Before: one quiz with two questions and a preference. The backup: that quiz in a later version,
// one of its questions later too and one added, and three quizzes the device lacks, each with
// questions enough for several slices.
const before = {
  quizzes: [['old', quiz('Old', 1)]] as [string, Quiz][],
  questions: [
    ['old-1', question('old one', 'old', 1)],
    ['old-2', question('old two', 'old', 5, true)],
  ] as [string, Question][],
  prefs: [['colorTheme', pref('Red')]] as [string, ReturnType<typeof pref>][],
};
/**
 * The question old-2 goes the other way: 1 here against 5 on the device, so the merge also meets a
 * record whose backup copy has the lower number. In all there are 4 quizzes and 303 questions.
 */
const backedUp = {
  quizzes: [['old', quiz('Old, renamed', 2)], ...['a', 'b', 'c'].map((id) => [id, quiz(id)])] as [
    string,
    Quiz,
  ][],
  questions: [
    ['old-1', question('old one, edited', 'old', 2)],
    ['old-2', question('old two', 'old', 1)],
    ['old-3', question('old three', 'old', 2)],
    ...['a', 'b', 'c'].flatMap((id) =>
      Array.from({ length: 100 }, (_, i): [string, Question] => [
        `${id}-${i}`,
        question(`${i}`, id),
      ]),
    ),
  ] as [string, Question][],
  prefs: [
    ['colorTheme', pref('Blue')],
    ['alignTheme', pref('right')],
  ] as [string, ReturnType<typeof pref>][],
};

// Answers to a stored question and to many of a quiz the device lacks, with the states they make.
const backedUpLogs = ['old-1', ...Array.from({ length: 100 }, (_, i) => `a-${i}`)].map(
  (questionId, i): [string, ReviewLog] => [
    `log-${i}`,
    new ReviewLog(questionId, Answer.good, DateTime.utc(1_700_000_000_000 + i), 0),
  ],
);
const backedUpStates = backedUpLogs.map(([key, log]): [string, CardState] => [
  log.questionId,
  replayCard([[key, log]], log.questionId.startsWith('a-') ? 'a' : 'old')!,
]);

async function stagedBackup(): Promise<StagedBackup> {
  const { store, boxes } = await openAppStore(new MemoryFileSystem(), '', () => {});
  await boxes.questionBox.putAll(backedUp.questions);
  await boxes.reviewLogBox.putAll(backedUpLogs);
  await boxes.cardStateBox.putAll(backedUpStates);
  await boxes.quizBox.putAll(backedUp.quizzes);
  await boxes.prefBox.putAll(backedUp.prefs);
  const backup = await makeBackup(boxes);
  await store.close();
  const reading = await readBackup(new Uint8Array(await backupBlob(backup).arrayBuffer()));
  if (reading.kind !== 'staged') throw new Error(reading.kind);
  return reading.backup;
}

const initial: DiskImage = {
  files: new Map([
    ['quizbox.box', boxFile(before.quizzes)],
    ['questionbox.box', boxFile(before.questions)],
    ['prefbox.box', boxFile(before.prefs)],
  ]),
  directories: [],
};

/** Opens the boxes on the file system and restores the backup into them, crash or not. */
async function restoreOn(fileSystem: CrashFileSystem, backup: StagedBackup): Promise<void> {
  try {
    const { boxes } = await openAppStore(fileSystem, '', () => {});
    await mergeBackup(backup, boxes, { sliceBudgetMs: 0 });
  } catch (error) {
    // Only a crash that was asked for excuses an error. The dry run has no crash planned, so
    // whatever fails there fails the test.
    if (!fileSystem.crashed) throw error;
  }
}

const keyed = <V>(entries: [string, V][]) => new Map<BoxKey, unknown>(entries);

/** What is wrong with the files a restart finds, or undefined when nothing is. */
function verdict(found: StoredFiles, merged: StoredFiles): string | undefined {
  const sides = {
    'quizbox.box': [keyed(before.quizzes), merged['quizbox.box']],
    'questionbox.box': [keyed(before.questions), merged['questionbox.box']],
    'prefbox.box': [keyed(before.prefs), merged['prefbox.box']],
  } as const;
  for (const [file, [old, restored]] of Object.entries(sides)) {
    // The found keys are in the union too, so a record that neither side has is caught as well as
    // a lost one.
    for (const key of new Set([
      ...old.keys(),
      ...restored.keys(),
      ...found[file as keyof StoredFiles].keys(),
    ])) {
      const value = found[file as keyof StoredFiles].get(key);
      // A missing key stringifies to undefined and so equals another missing one: a-0 absent from
      // the found files matches the old side, which lacks it too, while a lost old-1 does not
      // match there.
      const matches = (side: Map<BoxKey, unknown>) =>
        JSON.stringify(side.get(key)) === JSON.stringify(value);
      // Records are judged one at a time, so a mix of old and restored ones passes here. The
      // checks below look at how they belong together.
      if (!matches(old) && !matches(restored))
        return `${file} ${String(key)} is neither before nor after`;
    }
  }
  for (const [key, q] of found['questionbox.box']) {
    const { quizId } = q as Question;
    // The orphan clean-up has run by now, so a question caught here is one that it left behind.
    if (!found['quizbox.box'].has(quizId))
      return `question ${String(key)} is left without its quiz`;
  }
  // A quiz the backup added stands only with every one of its questions.
  for (const [quizId] of backedUp.quizzes) {
    // Skips old, which may still stand with its earlier questions, and any quiz that has not
    // arrived. That leaves whichever of a, b and c are present.
    if (before.quizzes.some(([id]) => id === quizId) || !found['quizbox.box'].has(quizId)) continue;
    for (const [key, q] of backedUp.questions) {
      if (q.quizId === quizId && !found['questionbox.box'].has(key)) {
        return `quiz ${quizId} stands without its question ${key}`;
      }
    }
  }
  return undefined;
}

describe('a restore interrupted at every write', () => {
  // A hundred cases and more, each a start and a restore: a busy machine takes a while.
  it(
    `leaves each record before or after, no quiz without its questions and, once started, no question without its quiz, each card as its answers make it (seed ${SEED})`,
    { timeout: 60_000 },
    async () => {
      const backup = await stagedBackup();
      const dryRun = await new CrashFileSystem(undefined, initial).ready();
      await restoreOn(dryRun, backup);
      const steps = dryRun.steps;
      const merged = await readStoredFiles(dryRun);
      expect(merged['quizbox.box'].size).toBe(4);
      expect(merged['cardstatebox.box'].size).toBe(backedUpStates.length);

      const random = new Random(SEED);
      const failures: string[] = [];
      let tried = 0;
      for (let step = 1; step <= steps; step++) {
        for (const [m, mode] of CRASH_MODES.entries()) {
          const fileSystem = await new CrashFileSystem(
            { step, mode, random: random.fork(step, m) },
            initial,
          ).ready();
          await restoreOn(fileSystem, backup);
          const restarted = await CrashFileSystem.restart(fileSystem.image!);
          // Opened as the app opens them, which cuts off a torn tail, and cleaned up as it starts.
          const { store, boxes } = await openAppStore(restarted, '', () => {});
          await deleteOrphanQuestions(boxes.quizBox, boxes.questionBox);
          await repairReviews(boxes, boxes.questionBox);
          // Each card stands as its answers make it, and every answer is of a question there is.
          const unreplayed = boxes.questionBox.keys().find((key) => {
            const quizId = boxes.questionBox.get(key)!.quizId;
            const replayed = replayCard(logsOf(boxes.reviewLogBox, String(key)), quizId);
            return JSON.stringify(replayed) !== JSON.stringify(boxes.cardStateBox.get(key));
          });
          const stray = boxes.reviewLogBox
            .groups()
            .find((id) => !boxes.questionBox.containsKey(id));
          await store.close();
          const found =
            (unreplayed && `the state of ${String(unreplayed)} is not its answers'`) ||
            (stray && `answers of ${stray} are left without their question`) ||
            verdict(await readStoredFiles(restarted), merged);
          tried++;
          if (found) failures.push(`step ${step}, ${mode}: ${found}`);
        }
      }
      expect(tried).toBeGreaterThan(60);
      expect(failures).toEqual([]);
    },
  );
});
