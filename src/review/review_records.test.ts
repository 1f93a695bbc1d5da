/*
 * Checks that answer logs and card states agree after repair, after a crash and after deletions.
 * The logs count as the truth: replaying a card's logs must give exactly its stored state. Each
 * test opens its stores through one helper, which notes them for closing afterwards, and takes log
 * keys from one counter shared by the whole run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openAppStore, type AppStore } from '../app_boxes.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { QuizQuestions } from '../questions/quiz_questions.ts';
import { deleteQuestion } from '../questions/question_operations.ts';
import { deleteQuiz } from '../quizzes/quiz_operations.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { ReviewLog } from '../schema/review_log.ts';
import { CRASH_MODES, CrashFileSystem } from '../../test/fixtures/crash_file_system.ts';
import { boxFile } from '../../test/fixtures/box_files.ts';
import { Random } from '../../test/fixtures/random.ts';
import { logsOf, recordAnswer, repairReviews } from './review_records.ts';
import { Answer, replayCard } from './scheduler.ts';

const t0 = Date.parse('2024-05-01T09:00:00Z');
const local = DateTime.local(t0);
const question = (quizId: string) => new Question('t', 'd', quizId, local, local, false);

let stores: AppStore[] = [];
// Waits for every close even when one rejects, so a store that cannot close neither fails the test
// nor cuts the others short.
afterEach(async () => {
  await Promise.allSettled(stores.map((store) => store.close()));
  stores = [];
});

async function open(fileSystem: MemoryFileSystem | CrashFileSystem = new MemoryFileSystem()) {
  const opened = await openAppStore(fileSystem, '', () => {});
  stores.push(opened.store);
  return { fileSystem, ...opened };
}

let keys = 0;
/**
 * Padding keeps the keys' text order the same as the order they were made in: log-000009 sorts
 * before log-000010, where unpadded 9 would sort after 10.
 */
const answerAt = (ms: number) => ({ nowMs: ms, newKey: `log-${String(keys++).padStart(6, '0')}` });

/** Every card's state is what its logs make, and no card has a state without logs. */
function expectConsistent(boxes: Awaited<ReturnType<typeof open>>['boxes'], ids: string[]) {
  for (const id of ids) {
    const quizId = boxes.questionBox.get(id)?.quizId ?? 'quiz';
    // Covers the empty case too: without logs the replay gives undefined, so a leftover state
    // fails here. The id is passed as the message, to name the card that differs.
    expect(boxes.cardStateBox.get(id), id).toStrictEqual(
      replayCard(logsOf(boxes.reviewLogBox, id), quizId),
    );
  }
}

describe('the reviews at start', () => {
  it('rebuild a state missing, behind or ahead of its logs, and delete the reviews of questions gone', async () => {
    const { boxes } = await open();
    await boxes.questionBox.putAll(['a', 'b', 'c', 'd'].map((id) => [id, question('quiz')]));
    const reviews = { reviewLogBox: boxes.reviewLogBox, cardStateBox: boxes.cardStateBox };
    // No question is stored under 'gone', so its reviews belong to nothing, while 'd' has a
    // question but gets no answers.
    for (const id of ['a', 'b', 'c', 'gone']) {
      recordAnswer(reviews, id, 'quiz', Answer.good, answerAt(t0));
      recordAnswer(reviews, id, 'quiz', Answer.good, answerAt(t0 + 600_000));
    }
    // a: the last answer's log without its state; b: no state at all;
    // c: a state whose last log was lost; d: a state without any log.
    const aBefore = replayCard(logsOf(boxes.reviewLogBox, 'a').slice(0, 1), 'quiz')!;
    await boxes.cardStateBox.put('a', aBefore);
    await boxes.cardStateBox.delete('b');
    // The state still counts two answers and names the deleted log as its last; one log remains.
    await boxes.reviewLogBox.delete(boxes.cardStateBox.get('c')!.lastLogKey);
    await boxes.cardStateBox.put('d', boxes.cardStateBox.get('a')!);
    const untouched = boxes.cardStateBox.get('gone');
    expect(untouched).toBeDefined();

    // Counts cards, not records: 'gone' is one deletion though it had two logs and a state, and
    // 'd' is among the four rebuilt because its state is replaced by none.
    expect(await repairReviews(reviews, boxes.questionBox)).toEqual({ deleted: 1, rebuilt: 4 });
    expectConsistent(boxes, ['a', 'b', 'c', 'd']);
    expect(boxes.cardStateBox.get('a')!.logCount).toBe(2);
    expect(boxes.cardStateBox.get('c')!.logCount).toBe(1);
    expect(boxes.cardStateBox.get('d')).toBeUndefined();
    expect(boxes.cardStateBox.get('gone')).toBeUndefined();
    expect(boxes.reviewLogBox.groups().sort()).toEqual(['a', 'b', 'c']);
    // A second repair must find nothing left to do.
    expect(await repairReviews(reviews, boxes.questionBox)).toEqual({ deleted: 0, rebuilt: 0 });
  });

  it('leave log and state consistent after a crash at any step of two answers', async () => {
    // The quiz and question are already in the files, so the steps after opening come from the
    // answers alone.
    const initial = {
      files: new Map([
        ['quizbox.box', boxFile([['quiz', new Quiz('Q', 'd', local, local)]])],
        ['questionbox.box', boxFile([['a', question('quiz')]])],
      ]),
      directories: [],
    };
    const run = async (fileSystem: CrashFileSystem) => {
      const { boxes } = await open(fileSystem);
      // Steps spent on opening are noted so that the crashes below start after them: if opening
      // took 5 steps and the whole run 12, they fall on steps 6 to 12.
      const opened = fileSystem.steps;
      const reviews = { reviewLogBox: boxes.reviewLogBox, cardStateBox: boxes.cardStateBox };
      // Neither answer is awaited, so writes to both boxes can be under way when the crash comes.
      recordAnswer(reviews, 'a', 'quiz', Answer.again, answerAt(t0));
      recordAnswer(reviews, 'a', 'quiz', Answer.good, answerAt(t0 + 60_000));
      await Promise.all([boxes.reviewLogBox.whenIdle(), boxes.cardStateBox.whenIdle()]);
      return opened;
    };
    const dryRun = await new CrashFileSystem(undefined, initial).ready();
    const opened = await run(dryRun);
    const outcomes = new Set<string>();
    for (let step = opened + 1; step <= dryRun.steps; step++) {
      for (const [m, mode] of CRASH_MODES.entries()) {
        // The seed depends only on the step and the mode, so a failing case can be repeated: step
        // 10 with mode 1 gives 71.
        const fileSystem = await new CrashFileSystem(
          { step, mode, random: new Random(step * 7 + m) },
          initial,
        ).ready();
        await run(fileSystem);
        if (!fileSystem.image) continue;
        const { boxes } = await open(await CrashFileSystem.restart(fileSystem.image));
        const { rebuilt } = await repairReviews(boxes, boxes.questionBox);
        expectConsistent(boxes, ['a']);
        outcomes.add(`${boxes.reviewLogBox.length} logs${rebuilt > 0 ? ', rebuilt' : ''}`);
      }
    }
    // A crash between the two files' writes was among them.
    expect(outcomes).toContain('0 logs');
    // Without these checks the loop could pass while every crash fell at the same harmless moment.
    expect([...outcomes].some((outcome) => outcome.startsWith('2 logs'))).toBe(true);
    expect([...outcomes].some((outcome) => outcome.endsWith('rebuilt'))).toBe(true);
  });
});

describe('deleting', () => {
  it('a question or a quiz deletes their reviews after them', async () => {
    const { boxes } = await open();
    await boxes.quizBox.putAll([
      ['one', new Quiz('One', 'd', local, local)],
      ['two', new Quiz('Two', 'd', local, local)],
    ]);
    await boxes.questionBox.putAll([
      ['a', question('one')],
      ['b', question('one')],
      ['c', question('two')],
      ['d', question('two')],
    ]);
    const reviews = { reviewLogBox: boxes.reviewLogBox, cardStateBox: boxes.cardStateBox };
    for (const id of ['a', 'b', 'c', 'd']) {
      recordAnswer(reviews, id, boxes.questionBox.get(id)!.quizId, Answer.good, answerAt(t0));
    }
    expect(deleteQuestion(boxes.questionBox, 'c', reviews)).toBeDefined();
    const index = QuizQuestions.watch(boxes.questionBox);
    expect(await deleteQuiz(boxes.quizBox, boxes.questionBox, index, 'one', reviews)).toBeDefined();
    // The reviews' deletions start only once the questions' deletion is done, so the question box
    // is waited for first; the review boxes could otherwise look idle too early.
    await boxes.questionBox.whenIdle();
    await Promise.all([boxes.reviewLogBox.whenIdle(), boxes.cardStateBox.whenIdle()]);
    index.dispose();
    // 'd' shares its quiz with the deleted 'c', so its survival shows that deleting one question
    // leaves its neighbours' reviews alone.
    expect(boxes.cardStateBox.keys()).toEqual(['d']);
    expect(boxes.reviewLogBox.values().map((log: ReviewLog) => log.questionId)).toEqual(['d']);
  });
});
