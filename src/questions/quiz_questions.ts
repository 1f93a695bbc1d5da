import type { Box, BoxKey } from '../boxstore/box.ts';
import { Listeners } from '../boxstore/listeners.ts';
import type { Question } from '../schema/question.ts';
import type { QuestionSortType } from '../util/sort_question.ts';
import { QuizOrder } from './quiz_order.ts';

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
  /** The order last asked for, kept up to date as the box changes. */
  #order: QuizOrder | undefined;

  /** Follows the box's changes until `dispose()`. */
  static watch(box: Box<Question>): QuizQuestions {
    return new QuizQuestions(box);
  }

  private constructor(box: Box<Question>) {
    this.#box = box;
    this.#heard = box.groupVersion;
    this.#unwatch = box.watch((event) => {
      this.#order?.note(event.key, event.value);
      this.#update();
    });
  }

  /** The keys of the quiz's questions in box key order; the same array until that quiz changes. */
  keysOf(quizId: string): readonly BoxKey[] {
    return this.#box.keysInGroup(quizId);
  }

  /**
   * The quiz's questions in the order, sorted when a quiz or an order is first asked for and from
   * then on kept up to date as its questions change, until another quiz or order is asked for.
   */
  orderOf(quizId: string, sortType: QuestionSortType): QuizOrder {
    const order = this.#order;
    if (order?.quizId === quizId && order.sortType === sortType) return order;
    this.#order = new QuizOrder(this.#box, this.keysOf(quizId), quizId, sortType);
    return this.#order;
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
    this.#order = undefined;
    this.#listeners.clear();
  }

  #update(): void {
    const version = this.#box.groupVersion;
    if (version === this.#heard) return;
    this.#heard = version;
    this.#version++;
    this.#listeners.tell();
  }
}
