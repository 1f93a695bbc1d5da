import type { Box, BoxKey } from '../boxstore/box.ts';
import type { Question } from '../schema/question.ts';

/**
 * The question keys of each quiz: the box keeps its questions grouped by quiz (the question
 * adapter's group field), from the reading of its file on, so that a screen gets one quiz's keys
 * or count without a pass over every question. This tells listeners when a question joins or
 * leaves a quiz.
 */
export class QuizQuestions {
  readonly #box: Box<Question>;
  readonly #listeners = new Set<() => void>();
  readonly #unwatch: () => void;
  /** The box's group version last heard of. */
  #heard: number;
  #version = 0;

  /** Follows the box's changes until `dispose()`. */
  static watch(box: Box<Question>): QuizQuestions {
    return new QuizQuestions(box);
  }

  private constructor(box: Box<Question>) {
    this.#box = box;
    this.#heard = box.groupVersion;
    this.#unwatch = box.watch(() => this.#update());
  }

  /** The keys of the quiz's questions in box key order; the same array until that quiz changes. */
  keysOf(quizId: string): readonly BoxKey[] {
    return this.#box.keysInGroup(quizId);
  }

  countOf(quizId: string): number {
    return this.#box.groupSize(quizId);
  }

  /** Grows whenever a question joins or leaves a quiz; not when a question changes in place. */
  get version(): number {
    return this.#version;
  }

  /** `listener` is called after every change of `version`; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    this.#unwatch();
    this.#listeners.clear();
  }

  #update(): void {
    const version = this.#box.groupVersion;
    if (version === this.#heard) return;
    this.#heard = version;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
