import { createElement, type ReactNode } from 'react';
import type { Box, BoxKey } from '../boxstore/box.ts';
import type { Question } from '../schema/question.ts';
import { SortDisplay, timeSortLabels, type SortLabel } from '../widgets/sort_dropdown.tsx';
import { sortKeysBy, sortTypeFromString } from './sort_types.ts';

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

export const questionSortLabels: Readonly<Record<QuestionSortType, SortLabel>> = {
  termAsc: { arrow: 'up', label: ' Term', description: 'Term, A to Z' },
  termDesc: { arrow: 'down', label: ' Term', description: 'Term, Z to A' },
  ...timeSortLabels,
};

/** Each question is read and its term lower-cased once, rather than on every comparison. */
function sortKeys(
  sortType: QuestionSortType,
  box: Pick<Box<Question>, 'get'>,
  keys: Iterable<BoxKey>,
) {
  return sortKeysBy(sortType, keys, (key) => {
    const question = box.get(key);
    return (
      question && {
        text: question.term.toLowerCase(),
        created: question.created,
        updated: question.updated,
      }
    );
  });
}

export const QuestionSortExtension = {
  /** The text stored under "questionSortType": the member's own name. */
  getName(sortType: QuestionSortType): string {
    return sortType;
  },

  /** The member's arrow followed by its label, in the given colour. */
  getDisplayWidget(sortType: QuestionSortType, color: string): ReactNode {
    return createElement(SortDisplay, { label: questionSortLabels[sortType], color });
  },

  /** A new list of every key of the box, of all quizzes, in the member's order. */
  sortQuestionIds(sortType: QuestionSortType, box: Pick<Box<Question>, 'keys' | 'get'>): BoxKey[] {
    return sortKeys(sortType, box, box.keys());
  },

  /**
   * The given keys in the member's order: the same list as sorting every key of the box and then
   * keeping these, at the cost of the given keys only. Keys not in the box are left out.
   */
  sortGivenQuestionIds(
    sortType: QuestionSortType,
    box: Pick<Box<Question>, 'get'>,
    keys: Iterable<BoxKey>,
  ): BoxKey[] {
    return sortKeys(sortType, box, keys);
  },
};

export function getQuestionSortTypeFromString(text: string): QuestionSortType {
  return sortTypeFromString(questionSortTypes, text);
}
