import type { Box, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import type { Quiz } from '../schema/quiz.ts';
import { compareKeys } from '../boxstore/box.ts';
import { sortTypeFromString } from './sort_types.ts';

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

interface SortEntry {
  readonly key: BoxKey;
  readonly name: string;
  readonly created: DateTime;
  readonly updated: DateTime;
}

type EntryComparison = (a: SortEntry, b: SortEntry) => number;

/** Plain `<` on strings compares UTF-16 code units, which is the order wanted; localeCompare is not. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The "Asc" time orders put the most recent first.
const comparisons: Readonly<Record<QuizSortType, EntryComparison>> = {
  nameAsc: (a, b) => compareCodeUnits(a.name, b.name),
  nameDesc: (a, b) => compareCodeUnits(b.name, a.name),
  createdDateAsc: (a, b) => b.created.compareTo(a.created),
  createdDateDesc: (a, b) => a.created.compareTo(b.created),
  updatedDateAsc: (a, b) => b.updated.compareTo(a.updated),
  updatedDateDesc: (a, b) => a.updated.compareTo(b.updated),
};

export const QuizSortExtension = {
  /** The text stored under "quizSortType": the member's own name. */
  getName(sortType: QuizSortType): string {
    return sortType;
  },

  /**
   * A new list of every key of the box in the member's order. Each quiz is read and its name
   * lower-cased once rather than on every comparison. Quizzes that compare equal are ordered by
   * key, so equal names or times never swap places between builds.
   */
  sortQuizIds(sortType: QuizSortType, box: Pick<Box<Quiz>, 'keys' | 'get'>): BoxKey[] {
    const entries: SortEntry[] = box.keys().map((key) => {
      const quiz = box.get(key)!;
      return { key, name: quiz.name.toLowerCase(), created: quiz.created, updated: quiz.updated };
    });
    const compare = comparisons[sortType];
    entries.sort((a, b) => compare(a, b) || compareKeys(a.key, b.key));
    return entries.map((entry) => entry.key);
  },
};

export function getQuizSortTypeFromString(text: string): QuizSortType {
  return sortTypeFromString(quizSortTypes, text);
}
