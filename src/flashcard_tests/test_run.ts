import { Listeners } from '../boxstore/listeners.ts';
import type { Question } from '../schema/question.ts';
import type { AllowedDirections, SwipeDirection } from './card_stack_model.ts';
import { deriveCards, type TestCard } from './cards.ts';
import { shuffled } from './shuffle.ts';
import {
  dontKnowQuestion,
  initialTestState,
  isFinished,
  knowQuestion,
  previousQuestion,
  restart as restartCounts,
  setStarredOnly,
  setTermStart,
  toggleSorting,
  type TestState,
} from './test_state.ts';

/** A card swiped off the stack. It counts once it has landed, when its animation ends. */
export interface Swipe {
  /** Never reused within a run, so a landing reported after an undo or a restart is known as stale. */
  readonly id: number;
  readonly index: number;
  readonly key: string;
  readonly direction: SwipeDirection;
}

export interface TestRunState {
  /** The options and the counts; a swipe is counted when its card lands. */
  readonly test: TestState;
  /**
   * Every card swiped off the stack, in order, so the top card is card `swipes.length`. The first
   * `test.swipedCount` have landed; the rest are still flying out.
   */
  readonly swipes: readonly Swipe[];
  /** The card turned to its second side, if any; every card comes up with its first side. */
  readonly flippedIndex: number | null;
  /** Grows at each restart: the stack lays its cards out afresh rather than bringing them back. */
  readonly round: number;
}

/**
 * One running flashcard test: its options, its counts and the position of its card stack, in one
 * record that the screen draws and the stack animates. The cards come from `read` afresh on every
 * call, as the box holds them; the run keeps no copy of a question.
 *
 * Its two timing rules: an undo while the last swiped card is still flying takes that card back
 * before it is counted, and a landing reported for a swipe that was taken back or belongs to an
 * earlier round counts nothing.
 */
export class TestRun {
  readonly questionIds: readonly string[];
  readonly #read: (key: string) => Question | undefined;
  #state: TestRunState = { test: initialTestState, swipes: [], flippedIndex: null, round: 0 };
  #nextSwipeId = 1;
  readonly #listeners = new Listeners();

  constructor(questionIds: readonly string[], read: (key: string) => Question | undefined) {
    // A copy: reordering it never reorders the list of the screen that opened the test.
    this.questionIds = [...questionIds];
    this.#read = read;
  }

  get state(): TestRunState {
    return this.#state;
  }

  subscribe = this.#listeners.subscribe;

  /** The cards of the test, in test order, after the starred filter. */
  cards(): TestCard[] {
    return deriveCards(this.questionIds, this.#state.test.starredOnly, this.#read);
  }

  /** The card on top of the stack; cards still flying out count as gone. */
  get top(): number {
    return this.#state.swipes.length;
  }

  /** The cards flying out, oldest first. */
  get flights(): readonly Swipe[] {
    return this.#state.swipes.slice(this.#state.test.swipedCount);
  }

  get allowed(): AllowedDirections {
    return { left: this.#state.test.sorting, right: true };
  }

  /** Whether the summary has taken the place of the stack. */
  isFinished(): boolean {
    return isFinished(this.#state.test, this.cards().length);
  }

  /** Whether card `index` shows its term now. */
  showsTerm(index: number): boolean {
    return this.#state.test.termStart !== (this.#state.flippedIndex === index);
  }

  /** Sends the top card out; null when there is none or that way is not allowed. */
  swipeStarted(direction: SwipeDirection): Swipe | null {
    const card = this.cards()[this.top];
    if (!card || !this.allowed[direction]) return null;
    const swipe: Swipe = { id: this.#nextSwipeId++, index: this.top, key: card.key, direction };
    this.#set({ ...this.#state, swipes: [...this.#state.swipes, swipe] });
    return swipe;
  }

  /**
   * Counts a card that has finished flying out. Cards land in the order they left, so any earlier
   * card still flying lands with it.
   */
  cardLanded(swipeId: number): void {
    const flights = this.flights;
    const landing = flights.findIndex((swipe) => swipe.id === swipeId);
    if (landing < 0) return;
    let test = this.#state.test;
    for (const swipe of flights.slice(0, landing + 1)) {
      test =
        swipe.direction === 'right'
          ? knowQuestion(test, swipe.key)
          : dontKnowQuestion(test, swipe.key);
    }
    this.#set({ ...this.#state, test });
  }

  /**
   * Brings the last swiped card back on top, first side up: a card still flying is taken back
   * uncounted, a landed one is taken off its list. The summary offers no undo.
   */
  undo(): boolean {
    const { test, swipes } = this.#state;
    if (swipes.length === 0 || this.isFinished()) return false;
    const flying = swipes.length > test.swipedCount;
    this.#set({
      ...this.#state,
      test: flying ? test : previousQuestion(test),
      swipes: swipes.slice(0, -1),
      flippedIndex: null,
    });
    return true;
  }

  /** Turns the top card over, or back. */
  flip(): void {
    if (this.top >= this.cards().length) return;
    const flippedIndex = this.#state.flippedIndex === this.top ? null : this.top;
    this.#set({ ...this.#state, flippedIndex });
  }

  /** "Track terms", then a restart. */
  toggleSorting(sorting: boolean): void {
    this.#startOver(toggleSorting(this.#state.test, sorting));
  }

  /** "Study using", then a restart over the cards it selects. */
  setStarredOnly(starredOnly: boolean): void {
    this.#startOver(setStarredOnly(this.#state.test, starredOnly));
  }

  /** The starting side: every card, the top one too, shows its new first side; nothing else moves. */
  setTermStart(termStart: boolean): void {
    this.#set({
      ...this.#state,
      test: setTermStart(this.#state.test, termStart),
      flippedIndex: null,
    });
  }

  /** Back to card 0 with every count at 0 and nothing to undo; the options stay. */
  restart(): void {
    this.#startOver(restartCounts(this.#state.test));
  }

  /** A new test over the same keys in a uniformly random order, with every option at its start. */
  shuffle(random?: () => number): TestRun {
    return new TestRun(shuffled(this.questionIds, random), this.#read);
  }

  /** A new test over the cards marked Still learning, in the order marked. */
  redo(): TestRun {
    return new TestRun(this.#state.test.stillLearningIds, this.#read);
  }

  /** Takes `test`, already back at its start, with a stack laid out afresh. */
  #startOver(test: TestState): void {
    this.#set({
      test,
      swipes: [],
      flippedIndex: null,
      round: this.#state.round + 1,
    });
  }

  #set(state: TestRunState): void {
    this.#state = state;
    this.#listeners.tell();
  }
}
