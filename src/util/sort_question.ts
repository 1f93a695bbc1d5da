import type { Box, BoxKey } from '../boxstore/box.ts';
import type { Question } from '../schema/question.ts';
import {
  sortKeysBy,
  sortTypeFromString,
  textAscending,
  textDescending,
  timeComparisons,
  timeSortLabels,
  type Comparison,
  type SortFields,
  type SortLabel,
} from './sort_types.ts';

export const QuestionSortType = {
  termAsc: 'termAsc',
  termDesc: 'termDesc',
  createdDateAsc: 'createdDateAsc',
  createdDateDesc: 'createdDateDesc',
  updatedDateAsc: 'updatedDateAsc',
  updatedDateDesc: 'updatedDateDesc',
} as const;
export type QuestionSortType = (typeof QuestionSortType)[keyof typeof QuestionSortType];

/** Every question order, in the order of the selector's menu. */
export const questionSortTypes: readonly QuestionSortType[] = Object.values(QuestionSortType);

/** The first order: the one in force before any is chosen, and for a text that names none. */
export const defaultQuestionSortType: QuestionSortType = QuestionSortType.termAsc;

export const questionSortLabels: Readonly<Record<QuestionSortType, SortLabel>> = {
  termAsc: { arrow: 'up', label: ' Term', description: 'Term, A to Z' },
  termDesc: { arrow: 'down', label: ' Term', description: 'Term, Z to A' },
  ...timeSortLabels,
};

/** How each order compares two questions, by their lower-cased terms and their times. */
export const questionSortComparisons: Readonly<Record<QuestionSortType, Comparison>> = {
  termAsc: textAscending,
  termDesc: textDescending,
  ...timeComparisons,
};

export const QuestionSortExtension = {
  /** The text stored under "questionSortType": the member's own name. */
  getName(sortType: QuestionSortType): string {
    return sortType;
  },

  /**
   * The keys in the member's order, by default every key of the box, of all quizzes. Given one
   * quiz's keys, it answers the same list as sorting every key and then keeping these, at the cost
   * of the given keys only. Keys not in the box are left out. Each question is read and its term
   * lower-cased once, rather than on every comparison.
   */
  sortQuestionIds(
    sortType: QuestionSortType,
    box: Pick<Box<Question>, 'keys' | 'get'>,
    keys: Iterable<BoxKey> = box.keys(),
  ): BoxKey[] {
    return sortKeysBy(questionSortComparisons[sortType], keys, (key) => {
      const question = box.get(key);
      return question && questionSortFields(question);
    });
  },
};

/** What the question orders compare: the lower-cased term and the two times. */
export function questionSortFields(question: Question): SortFields {
  return {
    text: question.term.toLowerCase(),
    created: question.created,
    updated: question.updated,
  };
}

export function getQuestionSortTypeFromString(text: string): QuestionSortType {
  return sortTypeFromString(questionSortTypes, text, defaultQuestionSortType);
}
