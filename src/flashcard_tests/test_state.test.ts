/*
 * Checks the pure functions that keep a test's counts, with no stack or timing involved. The
 * helper swipe takes the next key from swipedCount, so each state has to be passed on to the next
 * call, and invariantViolations tests whether the count, the two lists and the history still
 * agree. Fixed cases come first, then random steps compared with a plain list of marks, and the
 * last test feeds the checker a broken state to show that it reports faults.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dontKnowQuestion,
  initialTestState,
  isFinished,
  knowQuestion,
  previousQuestion,
  setStarredOnly,
  setTermStart,
  toggleSorting,
  type TestState,
} from './test_state.ts';

const keys = ['a', 'b', 'c', 'd', 'e'];

/** The ways `state` breaks the rules of a test over `cardCount` cards; empty when it keeps them. */
function invariantViolations(state: TestState, cardCount: number): string[] {
  const faults: string[] = [];
  const { swipedCount, knowIds, stillLearningIds, swipeHistory } = state;
  if (swipedCount !== swipeHistory.length) faults.push('swipedCount differs from the history');
  if (swipedCount !== knowIds.length + stillLearningIds.length) {
    faults.push('swipedCount differs from the two lists');
  }
  if (swipedCount < 0 || swipedCount > cardCount) faults.push('swipedCount out of range');
  const count = (list: readonly string[], key: string) => list.filter((k) => k === key).length;
  // The set visits a repeated key once, and its number of swipes is then compared with its entries
  // in both lists together.
  for (const key of new Set(swipeHistory)) {
    const times = count(swipeHistory, key);
    if (count(knowIds, key) + count(stillLearningIds, key) !== times) {
      faults.push(`${key} is not in exactly one list`);
    }
  }
  return faults;
}

/** Swipes the top card (the one at `swipedCount`), as the stack reports it. */
function swipe(state: TestState, know: boolean): TestState {
  // Needs swipedCount below five, since past the last key there is nothing to mark.
  const key = keys[state.swipedCount]!;
  return know ? knowQuestion(state, key) : dontKnowQuestion(state, key);
}

describe('test bookkeeping', () => {
  it('undoes a left and a right swipe from the list each came from, latest first', () => {
    let s = swipe(swipe(swipe(initialTestState, true), false), true);
    expect([s.knowIds, s.stillLearningIds, s.swipeHistory]).toEqual([
      ['a', 'c'],
      ['b'],
      ['a', 'b', 'c'],
    ]);
    s = previousQuestion(s);
    expect([s.knowIds, s.stillLearningIds, s.swipedCount]).toEqual([['a'], ['b'], 2]);
    s = previousQuestion(s);
    expect([s.knowIds, s.stillLearningIds, s.swipedCount]).toEqual([['a'], [], 1]);
    // The inner undo empties the history, and the outer one finds nothing to undo and returns the
    // state as it is.
    s = previousQuestion(previousQuestion(s));
    expect(s).toEqual(initialTestState);
  });

  it('restarts on Track terms and Study using, keeping the other options; the starting side keeps the counts', () => {
    // One card is in each list and termStart is off its starting value, so both a cleared count
    // and a kept option can be seen below.
    const midway = setTermStart(swipe(swipe(initialTestState, true), false), false);
    expect(midway.swipedCount).toBe(2);
    expect(midway.termStart).toBe(false);
    for (const restarted of [toggleSorting(midway, false), setStarredOnly(midway, true)]) {
      expect(restarted).toMatchObject({
        termStart: false,
        swipedCount: 0,
        knowIds: [],
        stillLearningIds: [],
        swipeHistory: [],
      });
    }
    expect(toggleSorting(midway, false).sorting).toBe(false);
    expect(setStarredOnly(midway, true).starredOnly).toBe(true);
    // The old state is untouched: the screen may still be drawing it.
    expect(midway.knowIds).toEqual(['a']);
  });

  it('is finished only once every card of a non-empty test is swiped', () => {
    const one = swipe(initialTestState, true);
    expect([isFinished(one, 1), isFinished(one, 2), isFinished(initialTestState, 0)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('keeps its invariants through any sequence of swipes, undos and restarts', () => {
    type Step = 'know' | 'dontKnow' | 'undo' | 'restart';
    const step = fc.constantFrom<Step>('know', 'dontKnow', 'undo', 'undo', 'restart');
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: keys.length }),
        fc.array(step, { maxLength: 40 }),
        (n, steps) => {
          let state = initialTestState;
          // What the stack shows: the direction of each card swiped, latest last.
          let marks: boolean[] = [];
          for (const s of steps) {
            // A swipe past the last card is skipped here, because the functions themselves do not
            // check the number of cards; the same goes for an undo that the summary would refuse.
            if ((s === 'know' || s === 'dontKnow') && state.swipedCount < n) {
              state = swipe(state, s === 'know');
              marks.push(s === 'know');
            } else if (s === 'undo' && state.swipedCount > 0 && !isFinished(state, n)) {
              state = previousQuestion(state);
              marks = marks.slice(0, -1);
            } else if (s === 'restart') {
              // Sorting is already true throughout, so this call is a plain restart.
              state = toggleSorting(state, true);
              marks = [];
            }
            expect(invariantViolations(state, n)).toEqual([]);
            // Each list holds exactly the cards marked its way, in the order marked.
            const swiped = keys.slice(0, marks.length);
            // Keys are swiped in order, so the number of marks gives the history: two marks mean
            // 'a' and 'b'.
            expect(state.swipeHistory).toEqual(swiped);
            expect(state.knowIds).toEqual(swiped.filter((_, i) => marks[i]));
            expect(state.stillLearningIds).toEqual(swiped.filter((_, i) => !marks[i]));
          }
        },
      ),
      { seed: 20261219, numRuns: 300 },
    );
  });

  it('has an invariant check above that names what a broken state breaks', () => {
    const broken: TestState = {
      ...initialTestState,
      swipedCount: 2,
      knowIds: ['a'],
      swipeHistory: ['a', 'b'],
    };
    // The count 2 equals the history's length, so the first rule raises nothing. It differs from
    // the 1 + 0 list entries and exceeds the one card, and 'b' was swiped once but is in neither
    // list.
    expect(invariantViolations(broken, 1)).toEqual([
      'swipedCount differs from the two lists',
      'swipedCount out of range',
      'b is not in exactly one list',
    ]);
  });
});
