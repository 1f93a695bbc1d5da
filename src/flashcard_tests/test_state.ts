/**
 * A running test's bookkeeping. Every operation returns a new state and leaves the one it was given
 * alone, so a screen can hold the latest state and rebuild from it.
 */
export interface TestState {
  /** "Track terms": cards are sorted into Know and Still learning. */
  readonly sorting: boolean;
  /** The term is on the side shown first. */
  readonly termStart: boolean;
  readonly starredOnly: boolean;
  readonly swipedCount: number;
  readonly knowIds: readonly string[];
  readonly stillLearningIds: readonly string[];
  readonly swipeHistory: readonly string[];
}

export const initialTestState: TestState = Object.freeze({
  sorting: true,
  termStart: true,
  starredOnly: false,
  swipedCount: 0,
  knowIds: [],
  stillLearningIds: [],
  swipeHistory: [],
});

export function knowQuestion(state: TestState, key: string): TestState {
  return {
    ...state,
    knowIds: [...state.knowIds, key],
    swipeHistory: [...state.swipeHistory, key],
    swipedCount: state.swipedCount + 1,
  };
}

export function dontKnowQuestion(state: TestState, key: string): TestState {
  return {
    ...state,
    stillLearningIds: [...state.stillLearningIds, key],
    swipeHistory: [...state.swipeHistory, key],
    swipedCount: state.swipedCount + 1,
  };
}

/** Undoes the last swipe; with nothing swiped there is nothing to undo and the state is kept. */
export function previousQuestion(state: TestState): TestState {
  const last = state.swipeHistory.at(-1);
  if (last === undefined) return state;
  let { knowIds, stillLearningIds } = state;
  if (knowIds.length > 0 && knowIds.at(-1) === last) knowIds = knowIds.slice(0, -1);
  else if (stillLearningIds.length > 0 && stillLearningIds.at(-1) === last) {
    stillLearningIds = stillLearningIds.slice(0, -1);
  }
  return {
    ...state,
    knowIds,
    stillLearningIds,
    swipeHistory: state.swipeHistory.slice(0, -1),
    swipedCount: state.swipedCount - 1,
  };
}

/** Back to the first card with every count at 0; the options stay. */
export function restart(state: TestState): TestState {
  return { ...state, swipedCount: 0, knowIds: [], stillLearningIds: [], swipeHistory: [] };
}

export function toggleSorting(state: TestState, sorting: boolean): TestState {
  return restart({ ...state, sorting });
}

export function setStarredOnly(state: TestState, starredOnly: boolean): TestState {
  return restart({ ...state, starredOnly });
}

/** Only swaps the sides: the position and the counts stay. */
export function setTermStart(state: TestState, termStart: boolean): TestState {
  return { ...state, termStart };
}

/** Whether the summary has taken the place of the stack: from there nothing can be undone. */
export function isFinished(state: TestState, cardCount: number): boolean {
  return cardCount > 0 && state.swipedCount >= cardCount;
}
