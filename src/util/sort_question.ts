import { createElement, type ReactNode } from 'react';
import type { Box, BoxKey } from '../boxstore/box.ts';
import type { DateTime } from '../boxstore/date_time.ts';
import { compareKeys } from '../boxstore/box.ts';
import type { Question } from '../schema/question.ts';
import { SortDisplay, type SortLabel } from '../widgets/sort_dropdown.tsx';
import { compareCodeUnits } from './sort_quiz.ts';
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

export const questionSortLabels: Readonly<Record<QuestionSortType, SortLabel>> = {
  termAsc: { arrow: 'up', label: ' Term', description: 'Term, A to Z' },
  termDesc: { arrow: 'down', label: ' Term', description: 'Term, Z to A' },
  createdDateAsc: { arrow: 'up', label: ' Created', description: 'Created, newest first' },
  createdDateDesc: { arrow: 'down', label: ' Created', description: 'Created, oldest first' },
  updatedDateAsc: { arrow: 'up', label: ' Updated', description: 'Updated, most recent first' },
  updatedDateDesc: {
    arrow: 'down',
    label: ' Updated',
    description: 'Updated, least recent first',
  },
};

interface SortEntry {
  readonly key: BoxKey;
  readonly term: string;
  readonly created: DateTime;
  readonly updated: DateTime;
}

type EntryComparison = (a: SortEntry, b: SortEntry) => number;

// The "Asc" time orders put the most recent first, as the quiz orders do.
const comparisons: Readonly<Record<QuestionSortType, EntryComparison>> = {
  termAsc: (a, b) => compareCodeUnits(a.term, b.term),
  termDesc: (a, b) => compareCodeUnits(b.term, a.term),
  createdDateAsc: (a, b) => b.created.compareTo(a.created),
  createdDateDesc: (a, b) => a.created.compareTo(b.created),
  updatedDateAsc: (a, b) => b.updated.compareTo(a.updated),
  updatedDateDesc: (a, b) => a.updated.compareTo(b.updated),
};

type QuestionLookup = (key: BoxKey) => Question | undefined;

/**
 * Sorts the given keys of questions in the box. Each question is read and its term lower-cased
 * once rather than on every comparison. Equal questions are ordered by key, which makes the order
 * total: sorting a subset gives that subset in the order it has in the sorted whole.
 */
function sortKeys(sortType: QuestionSortType, get: QuestionLookup, keys: Iterable<BoxKey>) {
  const entries: SortEntry[] = [];
  for (const key of keys) {
    const question = get(key);
    if (!question) continue;
    entries.push({
      key,
      term: question.term.toLowerCase(),
      created: question.created,
      updated: question.updated,
    });
  }
  const compare = comparisons[sortType];
  entries.sort((a, b) => compare(a, b) || compareKeys(a.key, b.key));
  return entries.map((entry) => entry.key);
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
    return sortKeys(sortType, (key) => box.get(key), box.keys());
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
    return sortKeys(sortType, (key) => box.get(key), keys);
  },
};

export function getQuestionSortTypeFromString(text: string): QuestionSortType {
  return sortTypeFromString(questionSortTypes, text);
}
