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

export const QuizSortExtension = {
  /** The text stored under "quizSortType": the member's own name. */
  getName(sortType: QuizSortType): string {
    return sortType;
  },
};

export function getQuizSortTypeFromString(text: string): QuizSortType {
  return sortTypeFromString(quizSortTypes, text);
}
