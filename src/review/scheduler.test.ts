/*
 * Checks the scheduler through stored answers: recordAnswer works out a card's next state from the
 * one before, and replayCard must reach the same state from the logs alone. Times are passed in by
 * hand, so a test can answer exactly when a card is due or turn the clock back. The remaining
 * tests ask for the intervals offered for a card and their short texts.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppStore, type AppStore } from '../app_boxes.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { logsOf, recordAnswer } from './review_records.ts';
import { ANSWERS, Answer, intervalText, nextIntervals, replayCard } from './scheduler.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const t0 = Date.parse('2024-05-01T09:00:00Z');

let stores: AppStore[] = [];
afterEach(async () => {
  await Promise.allSettled(stores.map((store) => store.close()));
  stores = [];
});

/**
 * The default is made anew at each call. Passing a file system in opens a second store on files
 * already written.
 */
async function open(fileSystem = new MemoryFileSystem()) {
  const { store, boxes } = await openAppStore(fileSystem);
  stores.push(store);
  return { fileSystem, store, boxes };
}

/**
 * Shared by all tests and never reset, so keys keep rising in the order of the answers, even where
 * the answers' times go back.
 */
let keys = 0;
const key = () => `log-${String(keys++).padStart(6, '0')}`;

describe('the scheduler', () => {
  it('puts a card answered Good away for its interval, never less, and Again back within minutes', async () => {
    const { boxes } = await open();
    const first = recordAnswer(boxes, 'q', 'quiz', Answer.good, { nowMs: t0, newKey: key() });
    // A new card learns in steps of minutes before it is put away for days.
    expect(first.after.due.epochMs - t0).toBe(10 * MINUTE);
    const second = recordAnswer(boxes, 'q', 'quiz', Answer.good, {
      nowMs: t0 + 10 * MINUTE,
      newKey: key(),
    });
    expect(second.after.due.epochMs - (t0 + 10 * MINUTE)).toBeGreaterThanOrEqual(DAY);
    // Given at the very moment the card is due. It is past its learning steps by then, so this
    // Again counts as a lapse.
    const again = recordAnswer(boxes, 'q', 'quiz', Answer.again, {
      nowMs: second.after.due.epochMs,
      newKey: key(),
    });
    expect(again.after.due.epochMs - second.after.due.epochMs).toBeLessThanOrEqual(10 * MINUTE);
    expect(again.after.lapses).toBe(1);
  });

  it('counts an answer given with the clock set back at the last answer, keeping both answers', async () => {
    const { boxes } = await open();
    recordAnswer(boxes, 'q', 'quiz', Answer.good, { nowMs: t0, newKey: key() });
    const back = recordAnswer(boxes, 'q', 'quiz', Answer.easy, {
      nowMs: t0 - 3 * 60 * MINUTE,
      newKey: key(),
    });
    // The state counts from the later time, t0, while the log below keeps the clock's own reading,
    // three hours earlier.
    expect(back.after.lastReview.epochMs).toBe(t0);
    expect(back.after.due.epochMs).toBeGreaterThan(t0);
    expect(back.log.reviewed.epochMs).toBe(t0 - 3 * 60 * MINUTE);
    expect(logsOf(boxes.reviewLogBox, 'q')).toHaveLength(2);
    // Asked for a moment a day before the last review, each answer must still lead to a wait above
    // zero.
    for (const ms of Object.values(nextIntervals(back.after, t0 - DAY))) {
      expect(ms).toBeGreaterThan(0);
    }
  });

  // Half a minute already reads as one minute, and 548 days, about 1.50 years, keep one decimal.
  it.each([
    [30_000, '1 min'],
    [10 * MINUTE, '10 min'],
    [5 * 60 * MINUTE, '5 h'],
    [3 * DAY, '3 d'],
    [62 * DAY, '2 mo'],
    [548 * DAY, '1.5 y'],
  ])('writes %i ms as "%s"', (ms, text) => {
    expect(intervalText(ms)).toBe(text);
  });

  it('gives every answer to a new card a later interval than the one before it', () => {
    const intervals = nextIntervals(undefined, t0);
    const inOrder = ANSWERS.map((answer) => intervals[answer]);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The comparator keeps the order numeric.
    expect(inOrder).toEqual([...inOrder].sort((a, b) => a - b));
    expect(intervalText(intervals[Answer.again])).toBe('1 min');
  });

  it('rebuilds from the logs exactly the states the answers stored, also after a reopen', async () => {
    const history = fc.array(
      fc.record({
        card: fc.constantFrom('a', 'b', 'c'),
        answer: fc.constantFrom(...ANSWERS),
        // Mostly forward, sometimes back: a clock set back or a time zone crossed.
        stepMs: fc.oneof(
          fc.integer({ min: 0, max: 40 * DAY }),
          fc.integer({ min: -2 * DAY, max: 0 }),
        ),
      }),
      { minLength: 1, maxLength: 40 },
    );
    await fc.assert(
      fc.asyncProperty(history, async (answers) => {
        const { fileSystem, store, boxes } = await open();
        let now = t0;
        for (const { card, answer, stepMs } of answers) {
          // One clock runs for all three cards, and negative steps may take it back before t0.
          now += stepMs;
          const { after, before } = recordAnswer(boxes, card, 'quiz', answer, {
            nowMs: now,
            newKey: key(),
          });
          expect(after.due.epochMs).toBeGreaterThanOrEqual(after.lastReview.epochMs);
          // Holds even when the clock went back since the card's last answer.
          if (before)
            expect(after.lastReview.compareTo(before.lastReview)).toBeGreaterThanOrEqual(0);
        }
        // The answers' writes were not awaited, so the store is closed before its files are opened
        // again.
        await store.close();
        const reopened = await open(fileSystem);
        const { reviewLogBox, cardStateBox } = reopened.boxes;
        for (const card of new Set(answers.map((a) => a.card))) {
          // Both sides come from what was read back from the files, so they are compared by
          // content, not identity.
          expect(replayCard(logsOf(reviewLogBox, card), 'quiz')).toStrictEqual(
            cardStateBox.get(card),
          );
        }
      }),
      { numRuns: 60 },
    );
  });
});
