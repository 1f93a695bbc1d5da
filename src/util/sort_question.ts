import { sortTypeFromString } from './sort_types.ts';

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

export const QuestionSortExtension = {
  /** The text stored under "questionSortType": the member's own name. */
  getName(sortType: QuestionSortType): string {
    return sortType;
  },
};

export function getQuestionSortTypeFromString(text: string): QuestionSortType {
  return sortTypeFromString(questionSortTypes, text);
}
