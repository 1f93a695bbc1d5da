import type { SwipeDirection } from './card_stack_model.ts';
import { markOf, type TestMark } from './marks.ts';

/** The options of a running test. */
export interface TestOptions {
  /** "Track terms": cards are sorted into Know and Still learning. */
  readonly sorting: boolean;
  /** The term is on the side shown first. */
  readonly termStart: boolean;
  readonly starredOnly: boolean;
}

export const initialTestOptions: TestOptions = Object.freeze({
  sorting: true,
  termStart: true,
  starredOnly: false,
});

/** A card swiped off the stack. It counts once it has landed, when its animation ends. */
export interface Swipe {
  /** Never reused within a run, so a landing reported after an undo or a restart is known as stale. */
  readonly id: number;
  readonly index: number;
  readonly key: string;
  readonly direction: SwipeDirection;
}

/**
 * A running test as one record, replaced whole on every change, so a screen can hold the latest
 * and draw from it. The counts are not kept: they follow from the swipes that have landed.
 */
export interface TestRunState {
  readonly options: TestOptions;
  /** Every card swiped off the stack, in order, so the top card is card `swipes.length`. */
  readonly swipes: readonly Swipe[];
  /** How many of `swipes`, from the first, have landed and count; the rest are still flying out. */
  readonly landed: number;
  /** The card turned to its second side, if any; every card comes up with its first side. */
  readonly flippedIndex: number | null;
  /** Grows at each restart: the stack lays its cards out afresh rather than bringing them back. */
  readonly round: number;
}

export const initialTestRunState: TestRunState = Object.freeze({
  options: initialTestOptions,
  swipes: [],
  landed: 0,
  flippedIndex: null,
  round: 0,
});

export interface TestCounts {
  readonly swipedCount: number;
  /** Keys marked Know, in the order marked. */
  readonly knowIds: readonly string[];
  /** Keys marked Still learning, in the order marked. */
  readonly stillLearningIds: readonly string[];
}

export function testCounts(state: TestRunState): TestCounts {
  const landed = state.swipes.slice(0, state.landed);
  const keysMarked = (mark: TestMark) =>
    landed.filter((swipe) => markOf(swipe.direction) === mark).map((swipe) => swipe.key);
  return {
    swipedCount: landed.length,
    knowIds: keysMarked('know'),
    stillLearningIds: keysMarked('stillLearning'),
  };
}

/** Whether the summary has taken the place of the stack: from there nothing can be undone. */
export function isFinished(state: TestRunState, cardCount: number): boolean {
  return cardCount > 0 && state.landed >= cardCount;
}
