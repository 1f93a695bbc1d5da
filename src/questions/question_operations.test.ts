/*
 * Checks saving, editing, deleting, undoing and starring questions, then the two pure functions
 * that lay out the starred view. Each test starts with newly opened boxes, and those are closed
 * after it. Moments and new keys come from a scripted source, so the expected records can be
 * written out in full. Expectations often read the box right after a call without waiting, because
 * a write shows there as soon as it is started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../boxstore/box.ts';
import type { AppStore } from '../app_boxes.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { Question } from '../schema/question.ts';
import { StarMoment } from '../schema/star_moment.ts';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import { logsOf, recordAnswer } from '../review/review_records.ts';
import { Answer } from '../review/scheduler.ts';
import {
  deleteQuestion,
  editQuestion,
  groupStarred,
  restoreQuestion,
  saveNewQuestion,
  starredDividerRow,
  toggleStarred,
} from './question_operations.ts';

let store: AppStore;
let questionBox: Box<Question>;
let starBox: Box<StarMoment>;

beforeEach(async () => {
  ({
    store,
    boxes: { questionBox, starBox },
  } = await openTestBoxes());
});
afterEach(() => store.close());

const at = (ms: number, micros = 0) => DateTime.local(ms, micros);

/** A clock that gives the listed moments in turn, and keys k1, k2... */
function sources(...moments: DateTime[]) {
  let key = 0;
  // Moments are used up in call order, so a test lists as many as the operation reads; one read
  // too many gets undefined despite the `!`.
  return { now: () => moments.shift()!, newKey: () => `k${++key}` };
}

describe('question operations', () => {
  it('saveNewQuestion stores an unstarred question of the quiz, updated read after created', () => {
    // The first moment read becomes `created` and the second `updated`; the differing micros make
    // a swap of the two show.
    const key = saveNewQuestion(questionBox, 'quiz', ' ', 'def', sources(at(5, 1), at(5, 2)));
    expect(key).toBe('k1');
    expect(questionBox.get('k1')).toEqual(
      new Question(' ', 'def', 'quiz', at(5, 1), at(5, 2), false),
    );
  });

  it('editQuestion keeps the key, created and starred, and sets updated to now', async () => {
    await questionBox.put('k', new Question('t', 'd', 'quiz', at(1), at(2), true));
    // The call has no parameter for the star, so the true expected below can only come from the
    // stored record.
    expect(editQuestion(questionBox, 'quiz', 'T', 'D', 'k', at(1), sources(at(9)))).toBe(true);
    expect(questionBox.keys()).toEqual(['k']);
    expect(questionBox.get('k')).toEqual(new Question('T', 'D', 'quiz', at(1), at(9), true));
  });

  it('editQuestion does not bring back a question deleted meanwhile', () => {
    expect(editQuestion(questionBox, 'quiz', 'T', 'D', 'gone', at(1), sources(at(9)))).toBe(false);
    expect(questionBox.length).toBe(0);
  });

  it('deleteQuestion deletes at once and answers the record, which restoreQuestion puts back whole', async () => {
    const stored = new Question('t', 'd', 'quiz', at(1, 7), at(2, 8), true);
    await questionBox.put('k', stored);
    const deleted = deleteQuestion(questionBox, 'k');
    // The answer holds the very object the box held, not a rebuilt one.
    expect(deleted?.question).toBe(stored);
    expect(questionBox.containsKey('k')).toBe(false);
    expect(deleteQuestion(questionBox, 'k')).toBeUndefined();

    // Without review boxes the put back does not wait for `deleted.done`, so it is started right
    // behind the deletion.
    expect(restoreQuestion(questionBox, 'k', deleted!)).toBe(true);
    await questionBox.whenIdle();
    expect(questionBox.get('k')).toStrictEqual(stored);
    // A second undo, or one after the key was used again, changes nothing.
    expect(restoreQuestion(questionBox, 'k', deleted!)).toBe(false);
    expect(questionBox.get('k')).toStrictEqual(stored);
  });

  it('an undo puts back the answers and the card state that went with the question', async () => {
    // This test opens boxes of its own, which the shared afterEach does not know, so it has to
    // close their store itself at the end.
    const { store: reviewed, boxes } = await openTestBoxes();
    const reviews = { reviewLogBox: boxes.reviewLogBox, cardStateBox: boxes.cardStateBox };
    await boxes.questionBox.put('k', new Question('t', 'd', 'quiz', at(1), at(1), false));
    // Gives two logs, l0 at 1,000 ms and l1 at 61,000 ms, so that the put back has more than one
    // log to return.
    for (const [i, answer] of [Answer.again, Answer.good].entries()) {
      recordAnswer(reviews, 'k', 'quiz', answer, { nowMs: 1_000 + i * 60_000, newKey: `l${i}` });
    }
    await Promise.all([boxes.reviewLogBox.whenIdle(), boxes.cardStateBox.whenIdle()]);
    // Taken before the deletion, as the expected values for the comparison after the undo.
    const logs = logsOf(boxes.reviewLogBox, 'k');
    const state = boxes.cardStateBox.get('k');

    const deleted = deleteQuestion(boxes.questionBox, 'k', reviews)!;
    // Undone at once: the put back waits for the reviews' deletion, which follows the question's.
    expect(restoreQuestion(boxes.questionBox, 'k', deleted, reviews)).toBe(true);
    // The undo hung its put back on `done` before this line does, so putBackReviews has been
    // called by the time the test goes on; the idle waits then cover its writes.
    await deleted.done;
    await Promise.all([boxes.reviewLogBox.whenIdle(), boxes.cardStateBox.whenIdle()]);
    expect(logsOf(boxes.reviewLogBox, 'k')).toStrictEqual(logs);
    expect(boxes.cardStateBox.get('k')).toStrictEqual(state);
    await reviewed.close();
  });

  it('toggleStarred flips starred, copies every other field, updated included, and keeps its moment', async () => {
    const stored = new Question('t', 'd', 'quiz', at(1, 3), at(2, 4), false);
    await questionBox.put('k', stored);
    toggleStarred(questionBox, starBox, 'k', stored, sources(at(7)));
    expect(questionBox.get('k')).toEqual(new Question('t', 'd', 'quiz', at(1, 3), at(2, 4), true));
    expect(starBox.get('k')).toEqual(new StarMoment(at(7)));
    // The flip starts from the question passed in, so the current record has to be read again:
    // passing `stored` once more would write true a second time.
    toggleStarred(questionBox, starBox, 'k', questionBox.get('k')!, sources(at(8)));
    expect(questionBox.get('k')).toEqual(stored);
    // Removing the star also records a moment, replacing the one from 7 with 8 rather than
    // deleting it.
    expect(starBox.get('k')).toEqual(new StarMoment(at(8)));
  });
});

describe('groupStarred', () => {
  const starredKeys = new Set(['b', 'd']);
  const lookup = {
    get: (key: string | number) =>
      new Question(`${key}`, 'd', 'q', at(0), at(0), starredKeys.has(`${key}`)),
  };

  // With the view off the count is 0 even though b and d are starred. The descending case shows
  // that grouping keeps the given order instead of sorting: d, c, b, a becomes d, b and then c, a.
  it.each([
    { view: false, keys: ['a', 'b', 'c', 'd'], grouped: ['a', 'b', 'c', 'd'], starredCount: 0 },
    { view: true, keys: ['a', 'b', 'c', 'd'], grouped: ['b', 'd', 'a', 'c'], starredCount: 2 },
    { view: true, keys: ['d', 'c', 'b', 'a'], grouped: ['d', 'b', 'c', 'a'], starredCount: 2 },
    { view: true, keys: ['a', 'c'], grouped: ['a', 'c'], starredCount: 0 },
    { view: true, keys: ['b', 'd'], grouped: ['b', 'd'], starredCount: 2 },
  ])('starred view $view over $keys', ({ view, keys, grouped, starredCount }) => {
    expect(groupStarred(keys, lookup, view)).toEqual({ keys: grouped, starredCount });
  });
});

describe('starredDividerRow', () => {
  // With 2 starred of 5 rows, the starred ones are rows 0 and 1, so the divider goes under row 2 -
  // 1 = 1.
  it.each([
    // starred rows, rows, the row the divider goes under
    [2, 5, 1],
    [1, 2, 0],
    // One group alone has no divider: all starred, none starred, no rows.
    [3, 3, undefined],
    [0, 4, undefined],
    [0, 0, undefined],
  ])('%i starred of %i rows: under row %s', (starredCount, rowCount, row) => {
    expect(starredDividerRow(starredCount, rowCount)).toBe(row);
  });
});
