import type { Box, BoxKey } from '../boxstore/box.ts';
import type { Quiz } from '../schema/quiz.ts';
import {
  sortKeysBy,
  sortTypeFromString,
  textAscending,
  textDescending,
  timeComparisons,
  timeSortLabels,
  type Comparison,
  type SortLabel,
} from './sort_types.ts';

export const QuizSortType = {
  nameAsc: 'nameAsc',
  nameDesc: 'nameDesc',
  createdDateAsc: 'createdDateAsc',
  createdDateDesc: 'createdDateDesc',
  updatedDateAsc: 'updatedDateAsc',
  updatedDateDesc: 'updatedDateDesc',
} as const;
export type QuizSortType = (typeof QuizSortType)[keyof typeof QuizSortType];

/** Every quiz order, in the order of the selector's menu. */
export const quizSortTypes: readonly QuizSortType[] = Object.values(QuizSortType);

/** The first order: the one in force before any is chosen, and for a text that names none. */
export const defaultQuizSortType: QuizSortType = QuizSortType.nameAsc;

export const quizSortLabels: Readonly<Record<QuizSortType, SortLabel>> = {
  nameAsc: { arrow: 'up', label: ' Name', description: 'Name, A to Z' },
  nameDesc: { arrow: 'down', label: ' Name', description: 'Name, Z to A' },
  ...timeSortLabels,
};

/** How each order compares two quizzes, by their lower-cased names and their times. */
export const quizSortComparisons: Readonly<Record<QuizSortType, Comparison>> = {
  nameAsc: textAscending,
  nameDesc: textDescending,
  ...timeComparisons,
};

export const QuizSortExtension = {
  /** The text stored under "quizSortType": the member's own name. */
  getName(sortType: QuizSortType): string {
    return sortType;
  },

  /** A new list of every key of the box in the member's order; equal quizzes by key. */
  sortQuizIds(sortType: QuizSortType, box: Pick<Box<Quiz>, 'keys' | 'get'>): BoxKey[] {
    return sortKeysBy(quizSortComparisons[sortType], box.keys(), (key) => {
      const quiz = box.get(key);
      return (
        quiz && { text: quiz.name.toLowerCase(), created: quiz.created, updated: quiz.updated }
      );
    });
  },
};

export function getQuizSortTypeFromString(text: string): QuizSortType {
  return sortTypeFromString(quizSortTypes, text, defaultQuizSortType);
}
