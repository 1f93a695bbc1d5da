import type { Box, BoxKey } from '../boxstore/box.ts';
import type { Question } from '../schema/question.ts';
import {
  questionSortComparisons,
  questionSortFields,
  type QuestionSortType,
} from '../util/sort_question.ts';
import { KeptOrder, type SortFields } from '../util/sort_types.ts';
import type { SliceOptions } from '../util/time_slices.ts';

/** The rows of the starred view: the starred keys, then the others, each in the order. */
export interface StarredFirst {
  readonly keys: readonly BoxKey[];
  readonly starredCount: number;
}

/**
 * One quiz's question keys in one order, sorted once and then kept up to date from the changes
 * the box reports (`note`), so that a star toggled, an edit, an add or a delete moves one key
 * rather than sorting the quiz again. The starred view's grouping is kept the same way once first
 * asked for. Both answer the same array until their order changes.
 */
export class QuizOrder {
  readonly #box: Pick<Box<Question>, 'get'>;
  readonly #all: KeptOrder;
  #starred: KeptOrder | undefined;
  #others: KeptOrder | undefined;
  #starredFirst: StarredFirst | undefined;
  /** The two parts `#starredFirst` was made of. */
  #parts: readonly [readonly BoxKey[], readonly BoxKey[]] | undefined;
  /** Keys reported changed since the order was last brought up to date. */
  #changed = new Set<BoxKey>();

  /** The order of the quiz's `keys`, sorted now. */
  static sorted(
    box: Pick<Box<Question>, 'get'>,
    keys: readonly BoxKey[],
    quizId: string,
    sortType: QuestionSortType,
  ): QuizOrder {
    const fields = (key: BoxKey) => fieldsOf(box, quizId, key);
    return new QuizOrder(
      box,
      KeptOrder.sorted(questionSortComparisons[sortType], keys, fields),
      quizId,
      sortType,
    );
  }

  /**
   * The same, sorted in time slices. The box may change meanwhile: the caller notes each change
   * made since the call on the order answered, before it is read.
   */
  static async sortedInSlices(
    box: Pick<Box<Question>, 'get'>,
    keys: readonly BoxKey[],
    quizId: string,
    sortType: QuestionSortType,
    options: SliceOptions = {},
  ): Promise<QuizOrder> {
    const fields = (key: BoxKey) => fieldsOf(box, quizId, key);
    const all = await KeptOrder.sortedInSlices(
      questionSortComparisons[sortType],
      keys,
      fields,
      options,
    );
    return new QuizOrder(box, all, quizId, sortType);
  }

  private constructor(
    box: Pick<Box<Question>, 'get'>,
    all: KeptOrder,
    readonly quizId: string,
    readonly sortType: QuestionSortType,
  ) {
    this.#box = box;
    this.#all = all;
  }

  /** Told of every change of the box; keeps those that may concern this quiz for the next look. */
  note(key: BoxKey, value: Question | undefined): void {
    if (value?.quizId === this.quizId || this.#all.has(key)) this.#changed.add(key);
  }

  keys(): readonly BoxKey[] {
    this.#update();
    return this.#all.keys();
  }

  starredFirst(): StarredFirst {
    this.#update();
    if (!this.#starred || !this.#others) {
      const starred = (key: BoxKey) => this.#box.get(key)!.starred;
      this.#starred = this.#all.subset(starred);
      this.#others = this.#all.subset((key) => !starred(key));
    }
    const starred = this.#starred.keys();
    const others = this.#others.keys();
    if (this.#starredFirst && this.#parts?.[0] === starred && this.#parts[1] === others) {
      return this.#starredFirst;
    }
    this.#parts = [starred, others];
    this.#starredFirst = { keys: starred.concat(others), starredCount: starred.length };
    return this.#starredFirst;
  }

  #update(): void {
    if (this.#changed.size === 0) return;
    const changed = this.#changed;
    this.#changed = new Set();
    const fields = (starred?: boolean) => (key: BoxKey) =>
      fieldsOf(this.#box, this.quizId, key, starred);
    this.#all.update(changed, fields());
    this.#starred?.update(changed, fields(true));
    this.#others?.update(changed, fields(false));
  }
}

/** The fields of a question of the quiz (and with `starred`, only if so starred). */
function fieldsOf(
  box: Pick<Box<Question>, 'get'>,
  quizId: string,
  key: BoxKey,
  starred?: boolean,
): SortFields | undefined {
  const question = box.get(key);
  if (question?.quizId !== quizId) return undefined;
  if (starred !== undefined && question.starred !== starred) return undefined;
  return questionSortFields(question);
}
