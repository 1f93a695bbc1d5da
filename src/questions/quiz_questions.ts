import type { Box, BoxKey } from '../boxstore/box.ts';
import { Listeners } from '../boxstore/listeners.ts';
import type { Question } from '../schema/question.ts';
import type { QuestionSortType } from '../util/sort_question.ts';
import { untilDone, type SliceOptions } from '../util/time_slices.ts';
import { QuizOrder } from './quiz_order.ts';

/**
 * A quiz this big is sorted before it is opened; a smaller one sorts fast enough on opening. Not
 * less: sorting decodes every question of the quiz and keeps what the order compares, some
 * hundreds of bytes a question, where otherwise only those shown are decoded.
 */
export const PREPARED_QUESTIONS = 5000;
/** How often a preparation looks whether the box has taken in what it read. */
const TAKING_IN_POLL_MS = 100;

/**
 * The question keys of each quiz: the box keeps its questions grouped by quiz (the question
 * adapter's group field), from the reading of its file on, so that a screen gets one quiz's keys
 * or count without a pass over every question. This tells listeners when a question joins or
 * leaves a quiz.
 */
export class QuizQuestions {
  readonly #box: Box<Question>;
  readonly #listeners = new Listeners();
  readonly #unwatch: () => void;
  /** The box's group version last heard of. */
  #heard: number;
  #version = 0;
  /** The sort type of `#orders`. */
  #sortType: QuestionSortType | undefined;
  /** By quiz, the orders asked for or prepared, kept up to date as the box changes. */
  readonly #orders = new Map<string, QuizOrder>();
  /** The keys changed since each order being prepared was begun. */
  readonly #changedWhilePreparing = new Set<Set<BoxKey>>();
  /** Grows when a preparation must stop: another sort type, or the end. */
  #preparation = 0;

  /** Follows the box's changes until `dispose()`. */
  static watch(box: Box<Question>): QuizQuestions {
    return new QuizQuestions(box);
  }

  private constructor(box: Box<Question>) {
    this.#box = box;
    this.#heard = box.groupVersion;
    this.#unwatch = box.watch((event) => {
      for (const order of this.#orders.values()) order.note(event.key, event.value);
      for (const changed of this.#changedWhilePreparing) changed.add(event.key);
      this.#update();
    });
  }

  /** The keys of the quiz's questions in box key order; the same array until that quiz changes. */
  keysOf(quizId: string): readonly BoxKey[] {
    return this.#box.keysInGroup(quizId);
  }

  /**
   * The quiz's questions in the order: the one prepared (see `prepareOrders`), or else sorted when
   * first asked for, and from then on kept up to date as its questions change, until another
   * order is asked for.
   */
  orderOf(quizId: string, sortType: QuestionSortType): QuizOrder {
    this.#useSortType(sortType);
    let order = this.#orders.get(quizId);
    if (!order) {
      order = QuizOrder.sorted(this.#box, this.keysOf(quizId), quizId, sortType);
      this.#orders.set(quizId, order);
    }
    return order;
  }

  /**
   * Sorts, in time slices and biggest first, every quiz of PREPARED_QUESTIONS or more that has no
   * order yet, so that opening one reads its order rather than sorting it. Starts once the box has
   * taken in what it read, and finds the quizzes' keys itself, a slice at a time, since the box's
   * own lists of them are made all at once. Stops when another order is asked for or prepared, or
   * at `dispose()`.
   */
  async prepareOrders(sortType: QuestionSortType, options: SliceOptions = {}): Promise<void> {
    this.#useSortType(sortType);
    const preparation = ++this.#preparation;
    const box = this.#box;
    const stopped = () => preparation !== this.#preparation || !box.isOpen;
    while (box.isTakingIn) {
      await new Promise((resolve) => setTimeout(resolve, TAKING_IN_POLL_MS));
      if (stopped()) return;
    }
    const size = (quizId: string) => box.groupSize(quizId);
    const keysOf = new Map<string, BoxKey[]>();
    for (const quizId of box.groups()) {
      if (size(quizId) >= PREPARED_QUESTIONS && !this.#orders.has(quizId)) keysOf.set(quizId, []);
    }
    if (keysOf.size === 0) return;
    // Every change from here on is noted on the orders made, so none is missed.
    const changed = new Set<BoxKey>();
    this.#changedWhilePreparing.add(changed);
    try {
      const snapshot = box.snapshot();
      let next = 0;
      await untilDone((timeUp) => {
        while (next < snapshot.size) {
          const key = snapshot.key(next++);
          const quizId = box.groupOfKey(key);
          if (quizId !== undefined) keysOf.get(quizId)?.push(key);
          if (next % 256 === 0 && timeUp()) return stopped();
        }
        return true;
      }, options);
      const biggestFirst = [...keysOf].sort(([, a], [, b]) => b.length - a.length);
      for (const [quizId, keys] of biggestFirst) {
        if (stopped()) return;
        const order = await QuizOrder.sortedInSlices(box, keys, quizId, sortType, options);
        if (stopped()) return;
        // Asked for meanwhile, and sorted then.
        if (this.#orders.has(quizId)) continue;
        for (const key of changed) order.note(key, box.get(key));
        this.#orders.set(quizId, order);
      }
    } catch (error) {
      // The box closed under it: nothing is left to prepare for.
      if (!box.isOpen) return;
      throw error;
    } finally {
      this.#changedWhilePreparing.delete(changed);
    }
  }

  countOf(quizId: string): number {
    return this.#box.groupSize(quizId);
  }

  /** Grows whenever a question joins or leaves a quiz; not when a question changes in place. */
  get version(): number {
    return this.#version;
  }

  /** `listener` is called after every change of `version`; returns the unsubscribe. */
  subscribe = this.#listeners.subscribe;

  dispose(): void {
    this.#unwatch();
    this.#preparation++;
    this.#orders.clear();
    this.#listeners.clear();
  }

  /** Orders of another sort type are dropped, and a preparation of them stops. */
  #useSortType(sortType: QuestionSortType): void {
    if (sortType === this.#sortType) return;
    this.#sortType = sortType;
    this.#orders.clear();
    this.#preparation++;
  }

  #update(): void {
    const version = this.#box.groupVersion;
    if (version === this.#heard) return;
    this.#heard = version;
    this.#version++;
    this.#listeners.tell();
  }
}
