/*
 * Runs review sessions against boxes kept on an in-memory file system, and checks which card comes
 * when, what is stored and what undo takes back. A session test opens its own boxes, sets a fake
 * clock, seeds older answers through recordAnswer where it needs them, and only then starts a
 * session, since the due and new cards are fixed at that moment. The results are read from the
 * session's counters, from the states and logs in the boxes, and from a due index watching the
 * state box.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppStore, type AppStore } from '../app_boxes.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { dueIndexOf, type AppBoxes } from '../providers/boxes.tsx';
import { DueIndex } from './due_index.ts';
import { startOfDayAfter } from './review_day.ts';
import { logsOf, recordAnswer } from './review_records.ts';
import { ReviewSession } from './review_session.ts';
import { ANSWERS, Answer, replayCard } from './scheduler.ts';

// The unit tests run in New York's time zone (package.json), which has daylight-saving changes.
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Stores opened by the running test. allSettled lets every close settle even if one rejects, and
 * emptying the list keeps the next test from closing them again.
 */
let stores: AppStore[] = [];
afterEach(async () => {
  await Promise.allSettled(stores.map((store) => store.close()));
  stores = [];
});

async function openBoxes(): Promise<AppBoxes> {
  const { store, boxes } = await openAppStore(new MemoryFileSystem());
  stores.push(store);
  return boxes;
}

/** A fake clock and a run of keys that sort in the order they were made. */
function clockAt(ms: number) {
  // The padding matters because keys compare as strings: k000009 sorts before k000010, while k9
  // would sort after k10.
  let keys = 0;
  const clock = {
    ms,
    // Reads the clock object at each call, so assigning clock.ms moves the time for a session that
    // already holds this function.
    nowMs: () => clock.ms,
    newKey: () => `k${String(keys++).padStart(6, '0')}`,
  };
  return clock;
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => `q${String(i).padStart(3, '0')}`);

function session(
  boxes: AppBoxes,
  clock: ReturnType<typeof clockAt>,
  questionIds: readonly string[],
  newPerDay?: number,
) {
  return new ReviewSession({
    quizId: 'quiz',
    questionIds,
    boxes,
    dueIndex: dueIndexOf(boxes.cardStateBox),
    // The list doubles as the set of existing questions, so no card of it is passed over as
    // deleted.
    exists: (id) => questionIds.includes(id),
    nowMs: clock.nowMs,
    newKey: clock.newKey,
    newPerDay,
  });
}

/** Answers every card of the session with `answer` until it ends; answers the ids in order. */
function answerAll(run: ReviewSession, answer: Answer | ((id: string) => Answer)): string[] {
  const order: string[] = [];
  // The cap stops a run in which a card never leaves its learning steps. An answer given as a
  // function is worked out before run.answer reads the time, so it can move the clock for the very
  // answer it gives.
  while (run.current !== undefined && order.length < 1000) {
    order.push(run.current);
    run.answer(typeof answer === 'function' ? answer(run.current) : answer);
  }
  return order;
}

describe('ReviewSession', () => {
  it('brings due cards first, most overdue first, then new ones up to the limit, then learning steps', async () => {
    const boxes = await openBoxes();
    const clock = clockAt(Date.parse('2024-05-01T09:00:00-04:00'));
    const questions = ids(6);
    // q003 learnt 5 days ago and q001 3 days ago: both long due after 30 days.
    for (const [id, daysAgo] of [
      ['q003', 35],
      ['q001', 33],
    ] as const) {
      const at = clock.ms - daysAgo * DAY;
      // Has to happen before the session is made, which takes its due list in the constructor.
      recordAnswer(boxes, id, 'quiz', Answer.easy, { nowMs: at, newKey: clock.newKey() });
    }
    const run = session(boxes, clock, questions, 2);
    // Two due cards plus the limit of two new ones. q001 and q003 already have states, so the new
    // ones are q000 and q002.
    expect(run.remaining).toBe(4);
    const seen: string[] = [];
    // Again on the first new card: it comes back after the rest, within minutes.
    while (run.current !== undefined) {
      seen.push(run.current);
      // The slice drops the entry just pushed, so only the first showing of q000 gets Again.
      const answer =
        run.current === 'q000' && !seen.slice(0, -1).includes('q000') ? Answer.again : Answer.easy;
      // The next card is picked inside this call, before the clock moves on. The step q000 has
      // just been given is not due yet at that moment, so q002 goes first.
      run.answer(answer);
      clock.ms += MINUTE;
    }
    expect(seen).toEqual(['q003', 'q001', 'q000', 'q002', 'q000']);
    expect([run.reviewed, run.again]).toEqual([5, 1]);
  });

  it('puts a card answered Good away: not due again before its interval, due after it', async () => {
    const boxes = await openBoxes();
    const clock = clockAt(Date.parse('2024-05-01T09:00:00-04:00'));
    const index = DueIndex.watch(boxes.cardStateBox);
    const run = session(boxes, clock, ['a']);
    expect(index.countOf('quiz', clock.ms, 1)).toEqual({ due: 0, fresh: 1, next: undefined });
    // Good twice: through the learning step, then days away.
    answerAll(run, () => {
      // Moves on before the answer is stored: the first Good falls at 09:10 and makes a ten-minute
      // step, the second at 09:20, when that step is due.
      clock.ms += 10 * MINUTE;
      return Answer.good;
    });
    const due = boxes.cardStateBox.get('a')!.due.epochMs;
    expect(due - clock.ms).toBeGreaterThanOrEqual(DAY);
    // The due moment itself counts as due: one millisecond earlier the card is only the next to
    // come.
    expect(index.countOf('quiz', due - 1, 1)).toEqual({ due: 0, fresh: 0, next: due });
    expect(index.countOf('quiz', due, 1).due).toBe(1);
    // The spread replaces the time alone; the key counter stays shared with the first session.
    expect(session(boxes, { ...clock, nowMs: () => due - 1 }, ['a']).current).toBeUndefined();
    expect(session(boxes, { ...clock, nowMs: () => due }, ['a']).current).toBe('a');
  });

  // The moments carry their offsets, so each is a fixed instant, and the local time zone decides
  // its day. The distance between them does not: 22 hours apart is still the same day on 10 March,
  // while 35 minutes across midnight start a new one.
  it.each([
    // [what, the first session's moment, the second's, new cards the second lets in]
    ['later the same day', '2024-05-01T09:00:00-04:00', '2024-05-01T23:59:00-04:00', 0],
    ['after midnight', '2024-05-01T23:50:00-04:00', '2024-05-02T00:10:00-04:00', 3],
    // 2024-03-10: clocks go from 02:00 to 03:00; the day is 23 hours long.
    ['on a daylight-saving day', '2024-03-10T00:30:00-05:00', '2024-03-10T23:30:00-04:00', 0],
    [
      'the day after a daylight-saving change',
      '2024-03-10T23:30:00-04:00',
      '2024-03-11T00:05:00-04:00',
      3,
    ],
    // The clock set back across midnight: what was answered "tomorrow" still counts as today's.
    [
      'with the clock set back to the day before',
      '2024-05-02T00:10:00-04:00',
      '2024-05-01T23:00:00-04:00',
      0,
    ],
  ])('keeps the daily limit of new cards %s', async (_, first, second, fresh) => {
    const boxes = await openBoxes();
    const clock = clockAt(Date.parse(first));
    const questions = ids(10);
    const index = DueIndex.watch(boxes.cardStateBox);
    expect(answerAll(session(boxes, clock, questions, 3), Answer.easy)).toEqual(ids(3));
    clock.ms = Date.parse(second);
    const next = session(boxes, clock, questions, 3);
    // Cards of the first session may be due again by now, so they are left out and only new ones
    // counted.
    const newOnes = answerAll(next, Answer.easy).filter((id) => !ids(3).includes(id));
    expect(newOnes).toHaveLength(fresh);
    // Whether the second session let in three new cards or none, the limit of its day is used up
    // afterwards.
    expect(index.countOf('quiz', Date.parse(second), 10, 3).fresh).toBe(0);
  });

  it('ends a day at local midnight, 23 or 25 hours on a daylight-saving day', () => {
    // Adding 24 hours to the day's start would miss midnight: it gives 01:00 on 11 March here, and
    // 23:00 on 3 November below.
    expect(startOfDayAfter(Date.parse('2024-03-10T12:00:00-04:00'))).toBe(
      Date.parse('2024-03-11T00:00:00-04:00'),
    );
    expect(startOfDayAfter(Date.parse('2024-11-03T12:00:00-05:00'))).toBe(
      Date.parse('2024-11-04T00:00:00-05:00'),
    );
  });

  it('undoes the last answer: its log goes, the state before it is back exactly, the card comes up again', async () => {
    const boxes = await openBoxes();
    const clock = clockAt(Date.parse('2024-05-01T09:00:00-04:00'));
    recordAnswer(boxes, 'a', 'quiz', Answer.good, {
      nowMs: clock.ms - 40 * DAY,
      newKey: clock.newKey(),
    });
    recordAnswer(boxes, 'a', 'quiz', Answer.good, {
      nowMs: clock.ms - 39 * DAY,
      newKey: clock.newKey(),
    });
    const run = session(boxes, clock, ['a', 'b']);
    const before = boxes.cardStateBox.get('a');
    // Answers a, the due card; the new card b is then current and gets the Good.
    run.answer(Answer.again);
    run.answer(Answer.good);
    expect(boxes.cardStateBox.get('b')).toBeDefined();
    expect(run.undo()).toBe(true);
    // b had no state before its answer, so undo deletes the entry instead of putting one back.
    expect(boxes.cardStateBox.get('b')).toBeUndefined();
    expect(run.undo()).toBe(true);
    expect(run.undo()).toBe(false);
    // Compares identity: the state object held before the answer is itself put back, not one
    // worked out anew.
    expect(boxes.cardStateBox.get('a')).toBe(before);
    expect(logsOf(boxes.reviewLogBox, 'a')).toHaveLength(2);
    expect([run.current, run.reviewed, run.again, run.remaining]).toEqual(['a', 0, 0, 2]);
  });

  it('says when the next cards come and how many', async () => {
    const boxes = await openBoxes();
    const clock = clockAt(Date.parse('2024-05-01T09:00:00-04:00'));
    const run = session(boxes, clock, ids(5), 2);
    answerAll(run, Answer.easy);
    const tomorrow = Date.parse('2024-05-02T00:00:00-04:00');
    // Nothing learnt is due tomorrow; two new cards come in.
    expect(run.upcoming()).toEqual({ day: tomorrow, count: 2 });
    // With both questions answered no new card is left, so the day comes from the due dates alone.
    expect(session(boxes, clock, ids(2), 2).upcoming().day).toBeGreaterThan(tomorrow);
  });

  it('agrees with a simple model over random answers and undos', async () => {
    type Step = { kind: 'answer'; answer: Answer; minutes: number } | { kind: 'undo' };
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record({
          kind: fc.constant('answer' as const),
          answer: fc.constantFrom(...ANSWERS),
          minutes: fc.integer({ min: 0, max: 30 }),
        }),
      },
      { weight: 1, arbitrary: fc.constant({ kind: 'undo' as const }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        // New boxes for each generated run, so that no logs carry over; they stay open until the
        // test ends.
        const boxes = await openBoxes();
        const clock = clockAt(Date.parse('2024-05-01T09:00:00-04:00'));
        const questions = ids(4);
        // The limit is one below the number of questions, so q003 must never come up. Forty steps
        // of 30 minutes can pass midnight, but the new cards were fixed at the start.
        const run = session(boxes, clock, questions, 3);
        // The model: the answers standing, each with the card it was given to and its state before.
        const answered: { id: string; before: unknown }[] = [];
        for (const s of steps) {
          if (s.kind === 'undo') {
            const last = answered.pop();
            expect(run.undo()).toBe(last !== undefined);
            if (last) {
              expect(boxes.cardStateBox.get(last.id)).toBe(last.before);
              expect(run.current).toBe(last.id);
            }
          } else if (run.current !== undefined) {
            clock.ms += s.minutes * MINUTE;
            const id = run.current;
            // Read before run.answer, which replaces the state in the box.
            answered.push({ id, before: boxes.cardStateBox.get(id) });
            run.answer(s.answer);
          }
          expect(run.reviewed).toBe(answered.length);
          // Nothing is awaited between steps, so the box has to show puts and deletions at once.
          expect(boxes.reviewLogBox.length).toBe(answered.length);
          // New cards come in order, each once, and never more than the limit.
          const firstSeen = [...new Set(answered.map((a) => a.id))];
          // An undo can remove a card's first answer, so this list may shrink, but it stays a
          // prefix of the questions.
          expect(firstSeen).toEqual(questions.slice(0, firstSeen.length));
          // The cache is what the logs make.
          for (const id of questions) {
            // For a card without logs, such as q003, both sides must be undefined.
            expect(boxes.cardStateBox.get(id)).toStrictEqual(
              replayCard(logsOf(boxes.reviewLogBox, id), 'quiz'),
            );
          }
          // The session ends only once every card in it is past its learning steps.
          if (run.isFinished()) {
            expect(firstSeen).toHaveLength(3);
            expect(run.remaining).toBe(0);
          }
        }
      }),
      { numRuns: 80 },
    );
  });
});
