import type { Question } from '../schema/question.ts';
import type { AllowedDirections, SwipeDirection } from './card_stack_model.ts';
import { deriveCards, type TestCard } from './cards.ts';
import { shuffled } from './shuffle.ts';
import {
  initialTestRunState,
  isFinished,
  testCounts,
  type Swipe,
  type TestCounts,
  type TestOptions,
  type TestRunState,
} from './test_state.ts';

/**
 * One running flashcard test: its options and its swipes, in one record that the screen draws and
 * the stack animates; the counts follow from the swipes that have landed. The cards come from
 * `read` afresh on every call, as the box holds them; the run keeps no copy of a question.
 *
 * Its two timing rules: an undo while the last swiped card is still flying takes that card back
 * before it is counted, and a landing reported for a swipe that was taken back or belongs to an
 * earlier round counts nothing.
 */
export class TestRun {
  readonly questionIds: readonly string[];
  readonly #read: (key: string) => Question | undefined;
  #state: TestRunState = initialTestRunState;
  #nextSwipeId = 1;
  readonly #listeners = new Set<() => void>();

  constructor(questionIds: readonly string[], read: (key: string) => Question | undefined) {
    // A copy: reordering it never reorders the list of the screen that opened the test.
    this.questionIds = [...questionIds];
    this.#read = read;
  }

  get state(): TestRunState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The cards of the test, in test order, after the starred filter. */
  cards(): TestCard[] {
    return deriveCards(this.questionIds, this.#state.options.starredOnly, this.#read);
  }

  /** What the landed swipes come to. */
  counts(): TestCounts {
    return testCounts(this.#state);
  }

  /** The card on top of the stack; cards still flying out count as gone. */
  get top(): number {
    return this.#state.swipes.length;
  }

  /** The cards flying out, oldest first. */
  get flights(): readonly Swipe[] {
    return this.#state.swipes.slice(this.#state.landed);
  }

  get allowed(): AllowedDirections {
    return { left: this.#state.options.sorting, right: true };
  }

  /** Whether the summary has taken the place of the stack. */
  isFinished(): boolean {
    return isFinished(this.#state, this.cards().length);
  }

  /** Whether card `index` shows its term now. */
  showsTerm(index: number): boolean {
    return this.#state.options.termStart !== (this.#state.flippedIndex === index);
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
    const { swipes, landed } = this.#state;
    const landing = swipes.findIndex((swipe) => swipe.id === swipeId);
    if (landing < landed) return;
    this.#set({ ...this.#state, landed: landing + 1 });
  }

  /**
   * Brings the last swiped card back on top, first side up: a card still flying is taken back
   * uncounted, a landed one is taken off its list. The summary offers no undo.
   */
  undo(): boolean {
    const { swipes, landed } = this.#state;
    if (swipes.length === 0 || this.isFinished()) return false;
    this.#set({
      ...this.#state,
      swipes: swipes.slice(0, -1),
      landed: Math.min(landed, swipes.length - 1),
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
    this.#startOver({ ...this.#state.options, sorting });
  }

  /** "Study using", then a restart over the cards it selects. */
  setStarredOnly(starredOnly: boolean): void {
    this.#startOver({ ...this.#state.options, starredOnly });
  }

  /** The starting side: every card, the top one too, shows its new first side; nothing else moves. */
  setTermStart(termStart: boolean): void {
    this.#set({
      ...this.#state,
      options: { ...this.#state.options, termStart },
      flippedIndex: null,
    });
  }

  /** A new test over the same keys in a uniformly random order, with every option at its start. */
  shuffle(random?: () => number): TestRun {
    return new TestRun(shuffled(this.questionIds, random), this.#read);
  }

  /** A new test over the cards marked Still learning, in the order marked. */
  redo(): TestRun {
    return new TestRun(this.counts().stillLearningIds, this.#read);
  }

  /** Back to card 0 with every count at 0 and nothing to undo, under `options`. */
  #startOver(options: TestOptions): void {
    this.#set({ ...initialTestRunState, options, round: this.#state.round + 1 });
  }

  #set(state: TestRunState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}
